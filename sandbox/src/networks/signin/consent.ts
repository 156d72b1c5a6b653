import { escapeHtml } from '../shared/html';
export interface ConsentView {
  brand: string;
  color: string;
  appName: string;
  account: { name: string; email: string };
  permissions: string[];
  /**
   * Permissions the user may untick, as the real dialog lets them (Facebook): one checkbox each, ticked,
   * posted back as "grant".
   */
  choices?: Array<{ scope: string; label: string }>;
  /** Accounts one may sign in as (TikTok's creators): radio buttons posted back as "account", the first chosen. */
  accounts?: Array<{ openId: string; name: string; handle: string }>;
  /** Every authorization parameter, sent back with the decision. */
  params: URLSearchParams;
  action: string;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f4f6;color:#1f2937}
header{background:var(--brand);color:#fff;padding:18px 20px;font-size:20px;font-weight:700;letter-spacing:.2px}
main{max-width:440px;margin:0 auto;padding:20px 16px 32px}
.card{background:#fff;border-radius:14px;padding:20px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
h1{font-size:21px;line-height:1.3;margin:0 0 18px}
.account{display:flex;align-items:center;gap:14px;padding:12px;border:1px solid #e5e7eb;border-radius:12px;margin-bottom:18px}
.avatar{flex:none;width:46px;height:46px;border-radius:50%;background:var(--brand);color:#fff;display:flex;align-items:center;justify-content:center;font-size:20px;font-weight:700}
.name{font-size:17px;font-weight:600}
.email{font-size:14px;color:#4b5563;overflow-wrap:anywhere}
p{font-size:15px;margin:0 0 8px;color:#374151}
ul{margin:0 0 20px;padding-left:22px;font-size:15px;line-height:1.5}
.buttons{display:flex;gap:12px}
button{flex:1;min-height:48px;border-radius:10px;font-size:17px;font-weight:600;cursor:pointer;border:1px solid var(--brand)}
.cancel{background:#fff;color:var(--brand)}
.allow{background:var(--brand);color:#fff}
.choices{list-style:none;padding-left:0}.choices label{display:flex;gap:10px;align-items:center;min-height:40px}.choices input{width:20px;height:20px}
.note{font-size:13px;color:#6b7280;margin-top:16px;text-align:center}
`;

export function consentPage(v: ConsentView): string {
  const hidden = [...v.params]
    .map(([k, val]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(val)}">`)
    .join('');
  const perms = v.permissions.map((p) => `<li>${escapeHtml(p)}</li>`).join('');
  const choices = (v.choices ?? [])
    .map(
      (c) =>
        `<li><label><input type="checkbox" name="grant" value="${escapeHtml(c.scope)}" checked> ${escapeHtml(c.label)}</label></li>`,
    )
    .join('');
  const accounts = (v.accounts ?? [])
    .map(
      (a, i) =>
        `<li><label><input type="radio" name="account" value="${escapeHtml(a.openId)}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.name)} <span class="email">${escapeHtml(a.handle)}</span></label></li>`,
    )
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in – ${escapeHtml(v.brand)}</title>
<style>:root{--brand:${v.color}}${STYLE}</style></head>
<body><header>${escapeHtml(v.brand)}</header>
<main><form class="card" method="post" action="${escapeHtml(v.action)}">
<h1>${escapeHtml(v.appName)} wants to access your ${escapeHtml(v.brand)} account</h1>
${
  accounts
    ? `<p>Continue as:</p><ul class="choices">${accounts}</ul>`
    : `<div class="account"><div class="avatar" aria-hidden="true">${escapeHtml(v.account.name.slice(0, 1))}</div>
<div><div class="name">${escapeHtml(v.account.name)}</div><div class="email">${escapeHtml(v.account.email)}</div></div></div>`
}
${perms ? `<p>This will allow ${escapeHtml(v.appName)} to:</p><ul>${perms}</ul>` : ''}
${choices ? `<p>Choose what ${escapeHtml(v.appName)} may do:</p><ul class="choices">${choices}</ul>` : ''}
${hidden}
<div class="buttons"><button type="submit" class="cancel" name="decision" value="cancel">Cancel</button>
<button type="submit" class="allow" name="decision" value="allow">Allow</button></div>
<div class="note">Sandbox sign-in page: no real account is used.</div>
</form></main></body></html>`;
}

export function errorPage(brand: string, color: string, title: string, detail: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>:root{--brand:${color}}${STYLE}</style></head>
<body><header>${escapeHtml(brand)}</header><main><div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(detail)}</p></div></main></body></html>`;
}
