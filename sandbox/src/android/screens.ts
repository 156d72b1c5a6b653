/** What the system shows over the app and reports back while it is up. */
export interface ScreenWatch {
  /** A page finished loading in it, at this address. */
  onNavigated?(url: string): void;
  /** It navigated to another app's link (`brimlet://…`): the system hands the link to that app. */
  onAppLink?(url: string): void;
  /** An address under `answerAt` is not loaded: the screen closes and gives the address to its opener. */
  answerAt?: string;
  onAnswer?(url: string): void;
  /** It closed, by the user or by the app. */
  onClosed?(): void;
}

export interface SystemScreen {
  close(): Promise<void>;
}

/**
 * The system's own screens over the app: a Custom Tab, an in-app web view, the account chooser and consent of a
 * sign-in SDK. The browser harness shows real pages; tests in Node answer them over HTTP.
 */
export interface Screens {
  open(url: string, kind: 'customTab' | 'webView' | 'signIn', watch: ScreenWatch): Promise<SystemScreen>;
}

/**
 * Screens answered over HTTP, for tests without a browser: each page is fetched, a consent form is answered
 * with `decision`, redirects are followed until an app link or the answer address.
 */
export function httpScreens(decision: () => 'allow' | 'cancel' | 'leave' = () => 'allow'): Screens & {
  opened: Array<{ url: string; kind: string }>;
} {
  const opened: Array<{ url: string; kind: string }> = [];
  return {
    opened,
    async open(url, kind, watch) {
      opened.push({ url, kind });
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        watch.onClosed?.();
      };
      void (async () => {
        let at = url;
        let body: URLSearchParams | null = null;
        for (let hop = 0; hop < 20 && !closed; hop++) {
          if (watch.answerAt && at.startsWith(watch.answerAt)) {
            watch.onAnswer?.(at);
            return close();
          }
          if (!/^https?:/.test(at)) {
            watch.onAppLink?.(at);
            return close();
          }
          const res = await fetch(
            at,
            body ? { method: 'POST', body, redirect: 'manual' } : { redirect: 'manual' },
          );
          body = null;
          const location = res.headers.get('location');
          if (location) {
            at = new URL(location, at).href;
            continue;
          }
          watch.onNavigated?.(at);
          const html = await res.text();
          const form = /<form[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/.exec(html);
          const d = decision();
          if (!form || d === 'leave') return;
          body = new URLSearchParams();
          // hidden fields, and the boxes and choices as the page ticks them
          const inputs = /<input type="(hidden|checkbox|radio)" name="([^"]*)" value="([^"]*)"( checked)?>/g;
          for (const m of (form[2] as string).matchAll(inputs))
            if (m[1] === 'hidden' || m[4])
              body.append(unescapeHtml(m[2] as string), unescapeHtml(m[3] as string));
          body.append('decision', d);
          at = unescapeHtml(form[1] as string);
        }
      })();
      return { close };
    },
  };
}

function unescapeHtml(s: string): string {
  return s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
