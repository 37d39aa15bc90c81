/*
 * Pins the two outcomes of a browser method channel: the name ending in /call_state resolves to
 * null whichever method is invoked, while another name, such as the one ending in /fg, rejects on
 * invoke.
 */
import { config } from '../../core/config';
import { webChannel } from './call_ui';

describe('method channels in the browser', () => {
  test('the native call-state record is simply absent: every read finds none, every write keeps nothing', async () => {
    const channel = webChannel(`${config.appId}/call_state`);
    for (const method of ['peek', 'takeAccepted', 'takeRejected', 'takeEnded', 'markAccepted', 'clear', 'clearIfCall']) {
      await expect(channel.invoke(method, { call_id: 's1' })).resolves.toBeNull();
    }
  });

  test('any other channel has no host code behind it and fails', async () => {
    await expect(webChannel(`${config.appId}/fg`).invoke('start')).rejects.toThrow(/MissingPluginException/);
  });
});
