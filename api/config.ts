import { kindWords, VENDOR_KINDS, type ChosenKind, type KindWord } from './vendor-kinds';

/**
 * The runtime configuration, read once at start-up from `config.json` beside the host page.
 * It is written by `npm start` (or by whoever deploys the built app) and never compiled into a bundle.
 */
export interface RuntimeConfig {
  /** Scheme and host of the API server, no trailing slash. */
  serverBase: string;
  /** Application id shared by the real-time media, whiteboard and IM services. */
  sdkAppId: number;
  jpush: { appKey: string; channel: string };
  /** WeChat sign-in. The app secret is not here: the code exchange runs in the service. */
  wechat: { appId: string; universalLink: string };
  /**
   * Object storage for avatars. Uploads are signed with short-lived keys fetched from `credentials`,
   * a path on the API server answering the signed-in student; a deployment without one gives the
   * permanent `secretId` and `secretKey` instead (which then reach every browser that loads the app).
   */
  cos: { appId: string; region: string; bucket: string; credentials?: string; secretId?: string; secretKey?: string };
  /** Address of the outside video site's mobile player page. */
  videoPlayerPage: string;
  /**
   * Which implementation serves the media room, IM and object storage: `standin` (the default when
   * absent) is the app's own, which speaks to the local stand-ins of `standins` or, for storage, to
   * the storage service's XML API; the others are the vendors' web SDKs, loaded only when the kind is
   * first used. See `VENDOR_KINDS` (api/vendor-kinds.ts).
   */
  kinds?: KindChoice;
  /** Addresses of the local stand-ins for the outside real-time services (WebSocket URLs or base addresses). */
  standins: {
    /** Push channel (WebSocket). */
    push?: string;
    /** Real-time media signalling, whiteboard sync and IM (WebSocket). */
    rt?: string;
    /** Base address of the WeChat / Apple sign-in stand-in endpoints; absent means WeChat is "not installed". */
    signin?: string;
    /** Base address of the object storage stand-in; its buckets are folders below it. */
    cos?: string;
  };
}

type KindChoice = { [K in ChosenKind]?: KindWord<K> };

/** Validates a parsed config.json; returns a list of problems (empty when it is usable). */
export function configProblems(value: unknown): string[] {
  const problems: string[] = [];
  const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObj(value)) return ['config.json is not a JSON object'];
  const str = (obj: unknown, key: string, path: string) => {
    if (!isObj(obj) || typeof obj[key] !== 'string') problems.push(`${path}${key} must be a text`);
  };
  str(value, 'serverBase', '');
  if (typeof value.serverBase === 'string' && !/^https?:\/\/[^/]+(\/.*[^/])?$/.test(value.serverBase))
    problems.push('serverBase must be an http(s) address without a trailing slash');
  if (typeof value.sdkAppId !== 'number') problems.push('sdkAppId must be a number');
  for (const k of ['appKey', 'channel']) str(value.jpush, k, 'jpush.');
  for (const k of ['appId', 'universalLink']) str(value.wechat, k, 'wechat.');
  for (const k of ['appId', 'region', 'bucket']) str(value.cos, k, 'cos.');
  if (isObj(value.cos)) {
    const { credentials, secretId, secretKey } = value.cos;
    if (credentials !== undefined) {
      if (typeof credentials !== 'string' || !/^\/\S*$/.test(credentials)) problems.push('cos.credentials must be a path on the API server');
    } else if (typeof secretId !== 'string' || typeof secretKey !== 'string') {
      problems.push('cos needs either credentials or both secretId and secretKey');
    }
  }
  str(value, 'videoPlayerPage', '');
  if (value.standins !== undefined && !isObj(value.standins)) problems.push('standins must be a record');
  if (value.kinds !== undefined) {
    if (!isObj(value.kinds)) problems.push('kinds must be a record');
    else {
      for (const [kind, choice] of Object.entries(value.kinds)) {
        const allowed = kindWords(kind);
        if (!allowed.length) problems.push(`kinds.${kind} is not a kind that can be chosen (${Object.keys(VENDOR_KINDS).join(', ')})`);
        else if (typeof choice !== 'string' || !allowed.includes(choice)) problems.push(`kinds.${kind} must be one of ${allowed.join(', ')}`);
      }
    }
  }
  return problems;
}
