import { CANCELLED_ANSWERS } from '../pkce';
import type {
  LinkedInSignIn,
  LinkedInSignInRequest,
  LinkedInSignInResult,
  SignInPage,
  SignInPageState,
} from '../signin';
import { authorizationCode } from './oauthPopup';

/**
 * LinkedIn's authorization page in a popup over an "OAuth User" page; the redirect is the relay's address, whose
 * page hands the code back. A popup has no session of its own to clear, so `resetSession` asks LinkedIn to show
 * the login again. After an error the page stays until the user tries again or leaves it.
 */
export class WebLinkedInSignIn implements LinkedInSignIn {
  private shown = false;
  private waiting: ((go: boolean) => void) | null = null;
  private told: SignInPageState = 'waiting';

  constructor(
    private readonly authUrl: string,
    private readonly page?: SignInPage,
  ) {}

  async signIn(opts: LinkedInSignInRequest): Promise<LinkedInSignInResult | null> {
    if (this.page && !this.shown) {
      this.shown = true;
      this.page.show({
        onLeave: () => this.answer(false),
        onRetry: () => this.answer(true),
      });
      this.tell('waiting');
    } else if (this.page) {
      // a second attempt after an error: only when the user asks for it; a code the relay would not swap came
      // back without a word from here
      if (this.told === 'waiting') this.tell('refused');
      const go = await new Promise<boolean>((resolve) => {
        this.waiting = resolve;
      });
      if (!go) return null;
      this.tell('waiting');
    }
    try {
      const got = await authorizationCode(
        this.authUrl,
        {
          client_id: opts.clientId,
          scope: opts.scopes.join(' '),
          ...(opts.resetSession ? { prompt: 'login' } : {}),
        },
        opts.redirectUrl,
        // LinkedIn's Cancel answers like any refusal: logged, and the page stays until the user leaves it
        { pkce: false, cancelIsError: true },
      );
      return got ? { code: got.code, redirectUrl: opts.redirectUrl } : null;
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      this.tell(CANCELLED_ANSWERS.has(error) ? 'cancelled' : 'refused');
      return { error };
    }
  }

  private tell(state: SignInPageState): void {
    this.told = state;
    this.page?.tell(state);
  }

  private answer(go: boolean): void {
    const w = this.waiting;
    this.waiting = null;
    if (w) w(go);
    else if (!go) this.shown = false;
  }

  close(): void {
    if (this.shown) this.page?.hide();
    this.answer(false);
    this.shown = false;
  }
}
