import { inject, type InjectionKey } from 'vue';
import type { App } from './app';
import type { PushModule } from '../platform/push/definitions';
import type { WechatModule } from '../platform/wechat/definitions';
import type { AppleSignInModule } from '../platform/apple-signin/definitions';
import type { PageSwiperModule } from '../platform/page-swiper/definitions';
import type { RuntimeConfig } from '../api/config';
import type { MoviePlayerModule } from '../platform/movie-player/definitions';
import type { PdfReaderModule } from '../platform/pdf-reader/definitions';

/** The platform modules a screen may use besides the toolkit itself, made on first use. */
export interface Modules {
  config: RuntimeConfig;
  push(): PushModule;
  wechat(): WechatModule;
  appleSignIn(): AppleSignInModule;
  pageSwiper(): PageSwiperModule;
  moviePlayer?(): Promise<MoviePlayerModule>;
  pdfReader?(): Promise<PdfReaderModule>;
}

export const appKey: InjectionKey<App> = Symbol('app');
export const modulesKey: InjectionKey<Modules> = Symbol('modules');

export function useApp(): App {
  const app = inject(appKey);
  if (!app) throw new Error('the page toolkit was not provided');
  return app;
}

export function useModules(): Modules {
  const modules = inject(modulesKey);
  if (!modules) throw new Error('the platform modules were not provided');
  return modules;
}
