// Every test fails on an unhandled promise rejection: the call machinery must catch its own.
const seen: unknown[] = [];
const onRejection = (reason: unknown): void => {
  seen.push(reason);
};

beforeEach(() => {
  seen.length = 0;
  process.on('unhandledRejection', onRejection);
});

afterEach(() => {
  process.off('unhandledRejection', onRejection);
  if (seen.length > 0) throw new Error(`unhandled promise rejection: ${String(seen[0])}`);
});
