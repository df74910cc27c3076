// A cookie-keeping stand-in for a browser, over fetch, for tests that walk the
// workspace's pages. Redirects are returned, not followed, so tests see them.

export interface TestBrowser {
  /** Cookie values by name, as the browser would send them. */
  readonly cookies: Map<string, string>;
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  post(path: string, form: Record<string, string>): Promise<Response>;
  request(path: string, init: RequestInit & { headers?: Record<string, string> }): Promise<Response>;
}

export function createTestBrowser(origin: string): TestBrowser {
  const cookies = new Map<string, string>();

  async function request(path: string, init: RequestInit & { headers?: Record<string, string> }): Promise<Response> {
    const headers: Record<string, string> = { ...init.headers };
    if (cookies.size > 0) headers.cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const res = await fetch(new URL(path, origin), { ...init, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      if (attributes.some((a) => a.toLowerCase() === 'max-age=0')) cookies.delete(name);
      else cookies.set(name, pair.slice(eq + 1));
    }
    return res;
  }

  return {
    cookies,
    get: (path, headers = {}) => request(path, { headers }),
    post: (path, form) => request(path, { method: 'POST', body: new URLSearchParams(form) }),
    request,
  };
}

/** The `data-page` of a page's body. */
export function dataPage(html: string): string | null {
  return /<body data-page="([^"]*)"/.exec(html)?.[1] ?? null;
}

function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

/** The action and hidden fields of the page's sign-in form, as a browser would submit them. */
export function signInForm(html: string): { action: string; fields: Record<string, string> } {
  const form = /<form id="sign-in-form" method="post" action="([^"]*)">([\s\S]*?)<\/form>/.exec(html);
  if (form === null) throw new Error('The page has no sign-in form.');
  const fields: Record<string, string> = {};
  for (const input of (form[2] ?? '').matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
    fields[unescapeHtml(input[1] ?? '')] = unescapeHtml(input[2] ?? '');
  }
  return { action: unescapeHtml(form[1] ?? ''), fields };
}
