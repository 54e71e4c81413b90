/*
 * Runs `configProblems` on a configuration that is valid but for its `kinds`, so the returned list
 * holds only complaints about that field.
 */
import { describe, expect, it } from 'vitest';
import { configProblems } from './config';

/**
 * Must give no problems by itself, since each case compares the whole list; `standins` can be left
 * out because it is checked only when present.
 */
const base = {
  serverBase: 'https://api.example.com', sdkAppId: 1400000001, jpush: { appKey: 'k', channel: 'c' },
  wechat: { appId: 'w', universalLink: 'https://x/app/' }, cos: { appId: '1250000000', region: 'ap-shanghai', bucket: 'b-1250000000', credentials: '/api/user/cos/credentials' },
  videoPlayerPage: 'https://v/p.html',
};

describe('choosing the implementation of a kind', () => {
  it.each([
    [undefined, []],
    [{}, []],
    [{ rtc: 'trtc', im: 'tencent-chat', cos: 'tencent-cos' }, []],
    [{ rtc: 'standin', im: 'standin', cos: 'standin' }, []],
    [{ im: 'trtc' }, ['kinds.im must be one of standin, tencent-chat']],
    [{ whiteboard: 'tencent' }, ['kinds.whiteboard is not a kind that can be chosen (rtc, im, cos)']],
    [{ rtc: 1 }, ['kinds.rtc must be one of standin, trtc']],
    ['trtc', ['kinds must be a record']],
  ])('kinds %j gives %j', (kinds, problems) => {
    // For undefined the key is left out, as in a config.json that does not mention it.
    expect(configProblems({ ...base, ...(kinds === undefined ? {} : { kinds }) })).toEqual(problems);
  });
});
