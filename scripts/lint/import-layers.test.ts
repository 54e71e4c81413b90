/*
 * Runs the import rule over short snippets that each pretend to sit at some project path, and
 * checks which imports it lets through and which it reports. A helper turns a path and a snippet
 * into a case under one made-up root, and the tester parses it and hands it to the rule. The
 * accepted cases pin what the allow-lists and the test-code exceptions permit; the rejected ones
 * also pin which of the rule's two messages is given.
 */
import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { rule } from './import-layers.mjs';

// A small project of its own: the rule reads paths only, so the files need not exist.
const root = '/fixture';
/**
 * The rule takes this root in place of the working directory, so the results do not depend on
 * where the tests are started.
 */
const options = [{ root }];
/**
 * The file must lie under the root: for a path outside it the rule checks nothing, and a valid
 * case would pass without testing anything. With 'toolkit/app.ts' the filename is
 * /fixture/toolkit/app.ts, which the rule cuts back to toolkit/app before it looks for a layer.
 */
const at = (file: string, code: string) => ({ filename: `${root}/${file}`, code, options });

// Both hooks have to be set before the run below, which registers its cases through them; that way
// each snippet is reported as a vitest test of its own.
RuleTester.describe = describe;
RuleTester.it = it;
/**
 * ESLint's default parser cannot read the `import type` lines in the cases, hence the TypeScript
 * one.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });

tester.run('import-layers', rule, {
  valid: [
    at('toolkit/app.ts', "import type { RtcModule } from '../platform/rtc/definitions';"),
    at('toolkit/app.ts', "import { Code } from '../api/envelope';"),
    at('screens/home/main/main.ts', "import { useApp } from '../../../toolkit';"),
    at('screens/home/main/main.ts', "import { homeRequests } from '../requests';"),
    at('screens/home/main/main.test.ts', "import { FakePush } from '../../../platform/push/fake';"),
    at('screens/home/main/main.test.ts', "import { fakeDevice } from '../../../toolkit/testing';"),
    at('platform/rtc/contract.test.ts', "import { describeRtcContract } from './contract';"),
    at('platform/bridge/modules.ts', "export const m = { rtc: () => import('../rtc/web') };"),
    at('host/shell-host.ts', "import { WebStorage } from '../platform/shell/web-storage';"),
    at('host/shell-host.ts', "import { RealtimeServices } from './realtime/realtime-services';"),
    at('host/device/pictures.ts', "import type { PageRegistry } from '../windows/page-registry';"),
    at('host/offline/worker/sw.ts', "import { ApiPath } from '../../../api/records';"),
    at('teacher/session.ts', "import { BoardHost } from '../host/realtime/board/board-host';"),
    at('page.ts', "import './page.css'; import { pages } from './pages';"),
    at('service/push.ts', "import { pushAlias } from '../api/push';"),
    at('toolkit/app.ts', "import { ref } from 'vue';"),
  ],
  invalid: [
    // the drift the list exists for: the toolkit on an implementation, product code on a fake
    at('toolkit/app.ts', "import { create } from '../platform/rtc/web';"),
    at('toolkit/modules.ts', "export const rtc = () => import('../platform/rtc/web');"),
    at('screens/home/main/main.ts', "import { FakePush } from '../../../platform/push/fake';"),
    at('platform/rtc/web.ts', "import { FakeRtc } from './fake';"),
    at('toolkit/app.ts', "import { fakeDevice } from './testing';"),
    // layers and areas
    at('screens/home/main/main.ts', "import { signIn } from '../../public/requests';"),
    at('screens/home/main/main.ts', "export { signIn } from '../../public/requests';"),
    at('api/pages.ts', "import type { App } from '../toolkit';"),
    at('host/start/main.ts', "import { createApp } from '../../toolkit/app';"),
    // the shell's rooms: a lower room never reaches a higher one, the worker reaches no page code
    at('host/windows/window-stack.ts', "import { RealtimeServices } from '../realtime/realtime-services';"),
    at('host/events/app-events.ts', "import { DeviceServices } from '../device/device-services';"),
    at('host/realtime/board/board-host.ts', "import { Overlays } from '../../device/ui';"),
    at('host/offline/worker/sw.ts', "import { ShellWeb } from '../../../platform/shell/web';"),
    at('teacher/main.ts', "import { Host } from '../host/shell-host';"),
    at('service/server.ts', "import { ShellWeb } from '../platform/shell/web';"),
    at('platform/push/web.ts', "import type { App } from '../../toolkit';"),
  ].map((c) => ({ ...c, errors: [{ messageId: 'refused' }] as Array<{ messageId: string }> })).concat([
    { ...at('toolkit/app.ts', "import { vi } from 'vitest';"), errors: [{ messageId: 'framework' }] },
    { ...at('screens/home/main/Main.ts', "import { mount } from '@vue/test-utils';"), errors: [{ messageId: 'framework' }] },
  ]),
});
