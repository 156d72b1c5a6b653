import { createHash } from 'node:crypto';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PAGE_STYLE =
  'body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}';

export const statusPage = 'Brimlet relay is running.\n';

export const privacyPolicyPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Brimlet privacy policy</title><style>${PAGE_STYLE}</style></head><body>
<h1>Brimlet privacy policy</h1>
<p>Brimlet lets a business publish one post to several social networks at once. This page explains what we keep and why.</p>
<h2>What we keep</h2>
<ul>
<li><b>Your account:</b> the identifier of your sign-in, your display name and your e-mail address, so that your posts can be tied to you.</li>
<li><b>Post jobs:</b> the title and description of a post, which networks it was sent to and whether each succeeded.</li>
<li><b>Media of a post:</b> the pictures or video you publish to networks that fetch media from a web address (Instagram, TikTok, Google Business Profile). They are stored at an address that cannot be guessed and deleted as soon as the networks have them; anything left over is deleted automatically within 48 hours.</li>
<li><b>Your companies and activity:</b> the company profiles you create and a log of your sign-ins and posts, stored in your own area of our cloud database, which only you can read.</li>
</ul>
<h2>Network sign-ins</h2>
<p>Access to your network accounts stays on your phone and in your company profiles. When a network needs our application secret to complete a sign-in, our server passes the request on and keeps nothing of the answer.</p>
<h2>What we do not do</h2>
<p>We do not sell your data, use your media for anything but your post, or post anything you did not ask for. The app shows advertising from Google AdMob and sends usage events to Google Analytics for Firebase; Google's own policies govern that data.</p>
<h2>Your choices</h2>
<p>You can delete companies and unlink networks in the app at any time. To have your account and records deleted, write to us from the e-mail address you sign in with; we delete them within 30 days.</p>
</body></html>
`;

// Values travel as JSON inside a data block, never as script text: `<` is escaped so nothing can close the block.
const HANDOFF_SCRIPT = `(function(){var d=JSON.parse(document.getElementById('d').textContent);
var m={type:'brimlet-oauth',provider:'linkedin',code:d.code,state:d.state,error:d.error};
if(window.opener){window.opener.postMessage(m,d.origin);window.close();return;}
var q=[];['code','state','error'].forEach(function(k){if(d[k]!==null)q.push(k+'='+encodeURIComponent(d[k]));});
location.replace('brimlet://callback-linkedin?'+q.join('&'));})();`;

/** The app marks the sign-ins it runs on a phone by their state; their answer goes back by a link, not a script. */
export const APP_STATE_PREFIX = 'app-';

/** The link that hands a phone's sign-in answer to the app. */
export function appAnswerLink(values: {
  code: string | null;
  state: string | null;
  error: string | null;
}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) if (v !== null) q.set(k, v);
  return `brimlet://callback-linkedin?${q}`;
}

export const handoffScriptHash = `sha256-${createHash('sha256').update(HANDOFF_SCRIPT).digest('base64')}`;

/** The LinkedIn redirect target: hands code/state (or error) to the app window that opened it. */
export function signInHandoffPage(
  values: { code: string | null; state: string | null; error: string | null },
  appOrigin: string,
): string {
  const data = JSON.stringify({ ...values, origin: appOrigin || '*' }).replace(/</g, '\\u003c');
  const text = values.error ? `Sign-in failed: ${values.error}` : 'Signing you in…';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Brimlet sign-in</title><style>${PAGE_STYLE}</style></head><body>
<p>${escapeHtml(text)} You can close this window.</p>
<script type="application/json" id="d">${data}</script>
<script>${HANDOFF_SCRIPT}</script>
</body></html>
`;
}
