import { describeOpenPages } from './harness';

// Browser tests build the web app and start a server and a browser: give them time.
jest.setTimeout(240_000);

type TestFn = (...args: unknown[]) => unknown;

/** A failing test's message gains what its pages showed at that moment. */
function withPages(fn: TestFn | undefined): TestFn | undefined {
  if (!fn) return fn;
  return async (...args: unknown[]) => {
    try {
      return await fn(...args);
    } catch (e) {
      const pages = await describeOpenPages().catch(() => '');
      if (e instanceof Error && pages) {
        const seen = `\n\nOpen pages at the failure:\n${pages}`;
        e.message += seen;
        // Jest prints the stack of most errors, which was written before this was known.
        if (e.stack) e.stack = `${e.stack}${seen}`;
      }
      throw e;
    }
  };
}

for (const name of ['test', 'it'] as const) {
  const original = globalThis[name];
  const wrapped = ((title: string, fn?: TestFn, timeout?: number) =>
    original(title, withPages(fn) as never, timeout)) as unknown as typeof original;
  Object.assign(wrapped, original);
  wrapped.each = ((...table: unknown[]) => {
    const bound = (original.each as (...t: unknown[]) => TestFn)(...table);
    return (title: string, fn: TestFn, timeout?: number) => bound(title, withPages(fn), timeout);
  }) as never;
  globalThis[name] = wrapped;
}
