import { Suspense, use, type ComponentType, type ReactNode } from 'react';

/**
 * A component whose code loads on its first render (or earlier, through
 * `preload`). Once loaded it renders at once, with no suspension; until then
 * its `fallback` stands in. A load that fails is kept failed and thrown to the
 * nearest error boundary, so a missing file shows that area's error place
 * instead of retrying without end; `retryFailedViewLoads` lets the next render
 * load it afresh.
 */
export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Starts the load, once; resolves when the component is ready, never rejects. */
  preload(): Promise<void>;
  /** Whether the component's code has loaded. */
  readonly loaded: boolean;
  displayName: string;
}

export interface LazyViewOptions<P extends object> {
  /** What shows, for the given props, while the code loads; nothing by default. */
  fallback?: (props: P) => ReactNode;
  /** Whether `preloadLazyViews` loads it; true unless the view belongs to another kind of window. */
  preloadWithOthers?: boolean;
}

const failedLoads = new Set<() => void>();
const preloadable = new Set<() => Promise<void>>();

/**
 * Loads every declared view that preloads with the others; resolves when all
 * have settled. Views declared by the code just loaded (a dialog inside a
 * view) load in a further round.
 */
export async function preloadLazyViews(): Promise<void> {
  const started = new Set<() => Promise<void>>();
  for (;;) {
    const round = [...preloadable].filter((preload) => !started.has(preload));
    if (round.length === 0) return;
    for (const preload of round) started.add(preload);
    await Promise.all(round.map((preload) => preload()));
  }
}

/** How long an idle moment may be waited for before the views load anyway. */
const IDLE_TIMEOUT_MS = 1500;

/** Preloads the views once the window is next idle; the returned function calls that off. */
export function preloadLazyViewsWhenIdle(): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(() => void preloadLazyViews(), { timeout: IDLE_TIMEOUT_MS });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = window.setTimeout(() => void preloadLazyViews(), 0);
  return () => window.clearTimeout(timer);
}

/** Forgets every failed load, so each view tries again on its next render. */
export function retryFailedViewLoads(): void {
  for (const forget of [...failedLoads]) forget();
  failedLoads.clear();
}

/**
 * A module whose code loads at its first `preload` (the window's idle preload
 * among them); `get` answers it once loaded, and `subscribe` tells when that
 * happens, so parts that draw without it until then can follow.
 */
export interface LazyModule<T> {
  preload(): Promise<void>;
  get(): T | undefined;
  subscribe(listener: () => void): () => void;
}

export function lazyModule<T>(name: string, load: () => Promise<T>): LazyModule<T> {
  let loaded: T | undefined;
  let pending: Promise<void> | undefined;
  const listeners = new Set<() => void>();
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (module) => {
        loaded = module;
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        console.error(`[ui] ${name} failed to load`, error);
        failedLoads.add(() => {
          pending = undefined;
        });
      },
    );
    return pending;
  };
  preloadable.add(preload);
  return {
    preload,
    get: () => loaded,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function lazyView<P extends object>(name: string, load: () => Promise<ComponentType<P>>, options: LazyViewOptions<P> = {}): LazyView<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (loaded) => {
        if (typeof loaded !== 'function' && (typeof loaded !== 'object' || loaded === null)) throw new Error(`[ui] ${name} loaded without its component`);
        component = loaded;
        return loaded;
      },
      (error: unknown) => {
        console.error(`[ui] ${name} failed to load`, error);
        failedLoads.add(() => {
          pending = undefined;
        });
        throw error;
      },
    );
    return pending;
  };

  // The tree keeps one shape whether or not the code has loaded, so a view that
  // finishes loading while mounted keeps its state on later renders.
  function Deferred(props: P) {
    const Loaded = component ?? use(start());
    return <Loaded {...props} />;
  }

  const View = ((props: P) => (
    <Suspense fallback={options.fallback?.(props) ?? null}>
      <Deferred {...props} />
    </Suspense>
  )) as LazyView<P>;
  View.displayName = name;
  Object.defineProperty(View, 'loaded', { get: () => component !== undefined });
  View.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  if (options.preloadWithOthers !== false) preloadable.add(View.preload);
  return View;
}
