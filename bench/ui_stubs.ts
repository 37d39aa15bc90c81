// The call screens are React Native UI, which plain Node cannot load. The benched paths never
// render them, so their modules are replaced by inert components before any app module loads.
import Module from 'node:module';

const SCREENS = /(^|[\\/])(incoming_screen|live_screen)(\.tsx)?$/;
const inert = new Proxy({ __esModule: true } as Record<string | symbol, unknown>, {
  get: (target, key) => (key in target ? target[key] : () => null),
});

const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
const load = loader._load;
loader._load = function (request: string, ...rest: unknown[]) {
  return SCREENS.test(request) ? inert : load.call(this, request, ...rest);
};
