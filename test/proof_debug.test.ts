/*
 * Takes its input as JSON from the STEPS environment variable; unset, parsing throws.
 */
import { runSchedule, type Step } from './proof/schedule';
test('debug', async () => {
  const steps = JSON.parse(process.env.STEPS!) as Step[];
  await runSchedule(steps);
});
