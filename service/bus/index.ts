import type { Bus } from './bus';
import { MemoryBus } from './memory';
import { RedisBus } from './redis';
import { SettingError } from '../settings';

export { redactUrl as redactRedisUrl } from './redis';

export type { Bus } from './bus';
export { busKey } from './bus';

/**
 * The bus for this process: Redis when an address is given (`redis://…`, `rediss://…`), so that
 * several processes share the classes; else one of this process alone, with nothing to install.
 */
export async function openBus(redisUrl: string | undefined, options: { now?: () => number; log?: (line: string) => void; prefix?: string } = {}): Promise<Bus> {
  if (!redisUrl) return new MemoryBus(options.now);
  if (!/^rediss?:\/\//.test(redisUrl)) throw new SettingError('Redis 地址应以 redis:// 或 rediss:// 开头');
  try {
    return await RedisBus.connect(redisUrl, { log: options.log, prefix: options.prefix });
  } catch (e) {
    // a Redis named but not there is refused at start like any other setting that cannot hold
    throw new SettingError((e as Error).message);
  }
}
