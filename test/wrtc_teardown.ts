// @roamhq/wrtc objects that are still uncollected when Node tears down at exit crash the process
// (a segmentation fault after every test has passed). Collecting them while the test file still
// runs lets their native clean-up happen in time. Call once at the top of a file that makes peers,
// and close every peer, channel, track and sink in the file's own clean-up.
import v8 from 'node:v8';
import vm from 'node:vm';

export function collectWrtcAfterAll(): void {
  afterAll(async () => {
    // Closing peers finishes on wrtc's own threads; give it a moment before collecting.
    await new Promise((r) => setTimeout(r, 100));
    v8.setFlagsFromString('--expose-gc');
    (vm.runInNewContext('gc') as () => void)();
    await new Promise((r) => setTimeout(r, 50));
  });
}
