/*
 * Runs the sign-in contract twice, on the in-memory module and on the web one, which is given an
 * action sheet and a fetch made here. In both, answerNext only stores the choice for a later login
 * to use.
 */
import { describeAppleSignInContract } from './contract';
import { FakeAppleSignIn } from './fake';
import { AppleSignInWeb, type SheetHost } from './web';

describeAppleSignInContract(({ available, accounts }) => {
  const apple = new FakeAppleSignIn();
  apple.available = available;
  apple.accounts = accounts;
  return Object.assign(apple, { answerNext: (c: string) => { apple.nextAnswer = c; } });
});

describeAppleSignInContract(({ available, accounts }) => {
  let choice = 'cancel';
  const sheets: SheetHost = {
    actionSheet(options, callback) {
      // Indexes count from 1: with two buttons the second label gives 2, and a choice not among
      // them gives 3.
      const at = options.buttons.indexOf(choice);
      setTimeout(() => callback({ buttonIndex: at >= 0 ? at + 1 : options.buttons.length + 1 }), 0);
    },
  };
  const standIn: typeof fetch = async (input) =>
    String(input) === 'http://127.0.0.1:1/signin/apple/identities'
      ? new Response(JSON.stringify(accounts), { headers: { 'Content-Type': 'application/json' } })
      : new Response('{}', { status: 404 });
  const config = { standins: available ? { signin: 'http://127.0.0.1:1/signin/' } : {} };
  return Object.assign(new AppleSignInWeb(config, sheets, standIn), { answerNext: (c: string) => { choice = c; } });
});
