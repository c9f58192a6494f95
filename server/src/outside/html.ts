/** Escaping and a common frame for the stand-ins' small Portuguese pages. */

export function esc(s: unknown): string {
  return String(s ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Escapes a text and makes its http(s) addresses clickable links. */
export function linkify(text: string): string {
  const out: string[] = [];
  let last = 0;
  const re = /https?:\/\/[^\s<>"']+/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    let url = m[0];
    // a sentence's closing punctuation is not part of the address
    const trail = /[.,;:!?)\]]+$/.exec(url);
    if (trail) url = url.slice(0, -trail[0].length);
    out.push(esc(text.slice(last, m.index)));
    out.push(`<a href="${esc(url)}" rel="noopener noreferrer">${esc(url)}</a>`);
    last = m.index + url.length;
    re.lastIndex = last;
  }
  out.push(esc(text.slice(last)));
  return out.join('').replace(/\r?\n/g, '<br>');
}

export function page(title: string, body: string, accent = '#3b5998'): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
  body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"DejaVu Sans",sans-serif;background:#f0f2f5;color:#1c1e21}
  header{background:${accent};color:#fff;padding:14px 18px;font-weight:700;font-size:20px}
  main{max-width:560px;margin:0 auto;padding:16px}
  .card{background:#fff;border-radius:10px;box-shadow:0 1px 3px rgba(0,0,0,.15);padding:16px;margin:12px 0}
  button,.button{display:block;width:100%;box-sizing:border-box;border:0;border-radius:8px;padding:12px;font-size:16px;cursor:pointer;text-align:left;background:#e7f0ff;color:#1c1e21;margin:8px 0}
  button.primary{background:${accent};color:#fff;text-align:center;font-weight:700}
  button.link{background:none;color:#606770;text-align:center}
  label{display:block;margin:10px 0 4px;font-size:14px;color:#606770}
  input,select{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #ccd0d5;border-radius:6px}
  small{color:#606770}
  button.account{display:flex;align-items:center}
  .avatar{flex:none;width:40px;height:40px;border-radius:50%;margin-right:12px}
  pre{white-space:pre-wrap;word-break:break-word;font-family:inherit}
  .error{color:#b00020}
</style></head><body><header>${esc(title)}</header><main>${body}</main></body></html>`;
}
