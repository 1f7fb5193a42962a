// The simulated phone's SMS: while the service delivers codes with its development sender, the
// shell asks it every two seconds for new messages and shows each as an incoming-SMS banner, as
// a phone would. With any other sender the service refuses the first ask and polling stops.

export const SMS_POLL_MS = 2000;
export const SMS_TITLE = '短信';

export interface InboxMessage {
  mobile: string;
  code: string;
  text: string;
  time: number;
}

export interface InboxAnswer {
  code: number;
  data?: unknown;
  now?: number;
}

/** The messages of an answer not shown yet, oldest first; remembers them as shown. */
export function unseen(answer: InboxAnswer, seen: Set<string>): InboxMessage[] {
  if (answer.code !== 1 || !Array.isArray(answer.data)) return [];
  const out: InboxMessage[] = [];
  for (const m of answer.data as InboxMessage[]) {
    const key = `${m.time}|${m.mobile}|${m.text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(m);
  }
  return out;
}

export interface SmsBannerOptions {
  /** The service base address, ending with "/". */
  appUrl: string;
  show(title: string, content: string): void;
  fetchJson?: (url: string) => Promise<InboxAnswer>;
  intervalMs?: number;
}

/** Starts polling; returns a function that stops it. */
export function startSmsBanner(options: SmsBannerOptions): () => void {
  const fetchJson = options.fetchJson ?? (async (url: string) => (await fetch(url, { cache: 'no-store' })).json() as Promise<InboxAnswer>);
  const seen = new Set<string>();
  let since: number | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const poll = async () => {
    try {
      // The first ask only learns the service's clock: messages from before the phone started are old news.
      const answer = await fetchJson(`${options.appUrl}dev/sms?since=${since ?? Math.floor(Date.now() / 1000) + 1e9}`);
      if (answer.code !== 1) {
        stopped = true;
        return;
      }
      if (since !== null) for (const m of unseen(answer, seen)) options.show(`${SMS_TITLE} ${m.mobile}`, m.text);
      // A message written in the second of this answer may come later; the seen set keeps it single.
      since = typeof answer.now === 'number' ? answer.now - 1 : since ?? 0;
    } catch {
      // The service is away for a moment; ask again later.
    }
    if (!stopped) timer = setTimeout(() => void poll(), options.intervalMs ?? SMS_POLL_MS);
  };
  void poll();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
