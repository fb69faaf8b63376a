import { describe, expect, it } from 'vitest';
import { checkChannelArgs } from '../../../common/bridge/channel-validation';

describe('remote settings channels', () => {
  it.each([
    { channel: 'remote.updateGatewayConfig', arg: { port: 'eighty' }, refused: /port/ },
    { channel: 'remote.updateGatewayConfig', arg: { port: 70000 }, refused: /port/ },
    { channel: 'remote.updateGatewayConfig', arg: { auth: { mode: 'everyone' } }, refused: /auth\.mode/ },
    { channel: 'remote.updateGatewayConfig', arg: { autoApproveSafeTools: 'yes' }, refused: /autoApproveSafeTools/ },
    { channel: 'remote.updateGatewayConfig', arg: { tunnel: { enabled: true, type: 'ftp' } }, refused: /tunnel\.type/ },
    { channel: 'remote.updateFeishuConfig', arg: { appId: 42 }, refused: /appId/ },
    { channel: 'remote.updateFeishuConfig', arg: { dm: { policy: 'all', allowFrom: [] } }, refused: /dm\.policy/ },
    { channel: 'remote.setEnabled', arg: 'true', refused: /Invalid input/ },
  ])('$channel refuses $arg', ({ channel, arg, refused }) => {
    const checked = checkChannelArgs(channel, [arg]);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.message).toMatch(refused);
  });

  it('passes sound records, null clearing the folder, and drops fields the store does not know', () => {
    const gateway = checkChannelArgs('remote.updateGatewayConfig', [{ port: 18790, defaultWorkingDirectory: null, extra: 1 }]);
    expect(gateway).toEqual({ ok: true, value: [{ port: 18790, defaultWorkingDirectory: null }] });
    const feishu = checkChannelArgs('remote.updateFeishuConfig', [{ type: 'feishu', appId: 'cli', appSecret: 's', useWebSocket: true, dm: { policy: 'pairing', allowFrom: [] } }]);
    expect(feishu.ok).toBe(true);
  });
});
