// Starting the app as the phone does: a fresh process evaluates the bundle's entry, which binds
// the platform, registers the background push handler and the root component. A UI start then
// renders that root; a headless start (the push client's task) renders nothing.
import type { ComponentType } from 'react';
import type { SimDevice, SimProcess } from './sim/device';
import type { SimPush } from './sim/push';

export interface EntryStart {
  proc: SimProcess;
  /** The root component the entry registered. */
  root: ComponentType;
}

export function startEntry(device: SimDevice): EntryStart {
  let root: ComponentType | null = null;
  const { proc } = device.startApp(() => {
    const seam = require('../src/platform') as typeof import('../src/platform');
    const bound = seam.platform();
    (require('../src/entry') as typeof import('../src/entry')).registerApp((c) => (root = c), () => bound);
  });
  if (!root) throw new Error('the entry registered no root component while it was evaluated');
  return { proc, root };
}

/** Lets the push service start headless instances of the app on this device. */
export function headlessStarts(device: SimDevice, push: SimPush): SimProcess[] {
  const started: SimProcess[] = [];
  push.launchHeadless = () => {
    const { proc } = startEntry(device);
    started.push(proc);
    return proc;
  };
  return started;
}
