/*
 * Checks preferences on a simulated device: what one process sees of another's writes, how reads
 * fail on stored text of the wrong type, and what a killed process's call does. Each test builds
 * its own device, so no stored value carries over.
 */
import { SimDevice } from '../../test/sim/device';

describe('preferences on the simulated phone', () => {
  it('a process sees another process’s write only after reload', async () => {
    const device = new SimDevice();
    const a = device.startApp(() => require('./index') as typeof import('./index'));
    const b = device.startApp(() => require('./index') as typeof import('./index'));
    const pa = device.platformFor(a.proc).prefs;
    const pb = device.platformFor(b.proc).prefs;
    await pa.setInt('k', 5);
    // The write has already been awaited, so null here means a stale view in the second process,
    // not a write still under way.
    expect(await pb.getInt('k')).toBeNull();
    await pb.reload();
    expect(await pb.getInt('k')).toBe(5);
  });

  it.each([
    ['a text read as an integer', 'getInt', '"x"'],
    ['an integer read as a boolean', 'getBool', '3'],
    ['a fraction read as an integer', 'getInt', '1.5'],
    ['unparsable bytes', 'getString', '{'],
  ] as const)('fails the read of %s', async (_name, read, raw) => {
    const device = new SimDevice();
    // Puts the raw text straight on the disk, because the typed setters would not produce these
    // mismatches.
    device.disk.data.set('k', raw);
    const { proc } = device.startApp(() => null);
    // Broken JSON must surface as a TypeError as well, not as the parser's own SyntaxError.
    await expect(device.platformFor(proc).prefs[read]('k')).rejects.toThrow(TypeError);
  });

  it('a killed process’s calls never complete', async () => {
    const device = new SimDevice();
    const { proc } = device.startApp(() => null);
    const prefs = device.platformFor(proc).prefs;
    proc.kill();
    // One mock serves as both handlers, so a rejection would be noticed just like a success.
    const settled = jest.fn();
    void prefs.setBool('k', true).then(settled, settled);
    // Pending promise callbacks run before setImmediate fires, which gives a wrong completion the
    // chance to show.
    await new Promise((r) => setImmediate(r));
    expect(settled).not.toHaveBeenCalled();
    expect(device.disk.data.has('k')).toBe(false);
  });
});
