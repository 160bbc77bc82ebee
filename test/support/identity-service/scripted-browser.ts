// Stands in for the system browser: follows redirects one by one with a
// cookie jar (so the provider's session and interaction cookies work) until
// a page that is not a redirect, such as the loopback callback's answer.
export interface BrowserPage {
  readonly url: string;
  readonly status: number;
  readonly body: string;
}

export interface ScriptedBrowser {
  /** Visits a URL and follows its redirects; resolves with the last page. */
  visit(url: string): Promise<BrowserPage>;
  /** Every URL requested, in order. */
  readonly history: string[];
  /** The last pages visited, in order. */
  readonly pages: BrowserPage[];
  /** Forgets the cookies, as a fresh browser profile would. */
  clearCookies(): void;
}

const MAX_REDIRECTS = 20;

export function createScriptedBrowser(): ScriptedBrowser {
  // One jar per origin; paths and expiries are kept simple: a cookie is sent
  // to every path of its origin until it is replaced or deleted.
  const jars = new Map<string, Map<string, string>>();
  const history: string[] = [];
  const pages: BrowserPage[] = [];

  const cookieHeader = (url: URL): string | undefined => {
    const jar = jars.get(url.origin);
    if (jar === undefined || jar.size === 0) return undefined;
    return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  };

  const store = (url: URL, response: Response): void => {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const separator = pair!.indexOf('=');
      if (separator <= 0) continue;
      const name = pair!.slice(0, separator).trim();
      const value = pair!.slice(separator + 1).trim();
      const expired = attributes.some((attribute) => {
        const [key, raw] = attribute.split('=').map((part) => part.trim());
        if (key?.toLowerCase() === 'max-age') return Number(raw) <= 0;
        if (key?.toLowerCase() === 'expires') return Date.parse(raw ?? '') <= Date.now();
        return false;
      });
      let jar = jars.get(url.origin);
      if (jar === undefined) jars.set(url.origin, (jar = new Map()));
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }
  };

  return {
    history,
    pages,
    clearCookies: () => jars.clear(),
    async visit(start) {
      let url = new URL(start);
      for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
        history.push(url.href);
        const cookies = cookieHeader(url);
        const response = await fetch(url, { redirect: 'manual', headers: cookies === undefined ? {} : { cookie: cookies } });
        store(url, response);
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location !== null) {
          await response.arrayBuffer();
          url = new URL(location, url);
          continue;
        }
        const page = { url: url.href, status: response.status, body: await response.text() };
        pages.push(page);
        return page;
      }
      throw new Error('The scripted browser followed too many redirects.');
    },
  };
}
