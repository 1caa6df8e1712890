/**
 * Where each run's pushes go. A run reports to the page that started it; when
 * that page's window closes while the run goes on, the run is handed over to
 * the window that remains, so its events, its approvals and its end reach a
 * page that shows them. From the moment the window begins to close (a page
 * that closes takes what it is sent with it) until the hand-over a run's
 * pushes are held in order and delivered at the hand-over; pushes for a page
 * that no one takes over are dropped.
 *
 * The hand-over first names the runs it moves, so the window taking them
 * knows which of the closed window's messages have a run behind them. Each
 * hand-over is remembered for as long as the closed page is referenced: a
 * route opened for a page already handed over (a start that arrived after its
 * window closed) was named in no hand-over, so no page will receive it and it
 * is released.
 *
 * A chat popped out of a live window takes that window's runs along: from
 * the pop-out request until the new window listens, their pushes are held,
 * then delivered to it in order.
 */
import type { IpcPushChannel } from '../../shared/ipc/channels.js';
import type { IpcPushPayload } from '../../shared/ipc/contract-maps.js';
import type { IpcPusher } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';

/** Pushes a run holds for a closed page before it is handed over; the oldest beyond it are dropped. */
export const MAX_HELD_RUN_PUSHES = 5_000;

type HeldPush = { [C in IpcPushChannel]: { channel: C; payload: IpcPushPayload<C> } }[IpcPushChannel];

/** The run a route carries. */
export interface RunRouteIds {
  sessionId: string;
  runId: string;
}

/** The push target of one run. */
export interface RunRoute {
  readonly ids: RunRouteIds;
  push<C extends IpcPushChannel>(channel: C, payload: IpcPushPayload<C>): void;
  /** False once no page will ever receive the run's pushes (its page closed and no window took it over). */
  readonly received: boolean;
  /** The page the run reports to now, while it is a live page. */
  livePage(): PageContext | undefined;
  /** True once the run was moved from the page that started it to another. */
  readonly handedOver: boolean;
  /** The run is over: the route goes once nothing it holds waits for a hand-over. */
  end(): void;
}

/** Runs on their way from a live page to another: their pushes are held until the move completes. */
export interface RunMove {
  /** The runs that move. */
  readonly runs: readonly RunRouteIds[];
  /**
   * Moves them to `to`, which gets what they held once it is ready to
   * receive them (see `receiverReady`); without `to` they stay with the
   * page they came from, which gets what they held at once.
   */
  complete(to: PageContext | undefined): void;
}

export class RunRoutes {
  private readonly routes = new Set<Route>();
  /** Each closed page's hand-over: the page that took its runs, or null when none did. */
  private readonly handedOver = new WeakMap<PageContext, PageContext | null>();
  /** Pages runs were moved to that do not listen yet: what the runs push waits until they are ready. */
  private readonly unready = new WeakSet<PageContext>();

  constructor(private readonly bus: Pick<IpcPusher, 'pushTo'>) {}

  /** A route of a run started by `page`; none receives it when `page` was handed over already. */
  open(page: PageContext, ids: RunRouteIds): RunRoute {
    const route = new Route(this.bus, ids, (done) => this.routes.delete(done), (target) => this.unready.has(target));
    this.routes.add(route);
    route.moveTo(this.handedOver.has(page) ? undefined : page);
    return route;
  }

  /**
   * Moves every run that reports to `from` over to `to`: `announce` is told
   * which runs go (before anything of theirs is delivered), then they get
   * what they held meanwhile; without `to` they report to no page any more and
   * what they held is dropped.
   */
  handOver(from: PageContext, to: PageContext | undefined, announce?: (runs: readonly RunRouteIds[]) => void): void {
    this.handedOver.set(from, to ?? null);
    const target = this.follow(from);
    const moving = [...this.routes].filter((route) => route.reportsTo(from));
    announce?.(target ? moving.map((route) => route.ids) : []);
    for (const route of moving) route.moveTo(target);
  }

  /**
   * Begins moving every run that reports to the live page `from` (a chat
   * popped out of it): from now until `complete`, their pushes are held, so
   * none is shown by a page that no longer shows the run nor lost on the way.
   */
  beginMove(from: PageContext): RunMove {
    const moving = [...this.routes].filter((route) => route.reportsTo(from));
    for (const route of moving) route.hold();
    let done = false;
    return {
      runs: moving.map((route) => route.ids),
      complete: (to) => {
        if (done) return;
        done = true;
        if (to) this.unready.add(to);
        for (const route of moving) route.moveTo(route.reportsTo(from) ? (to ?? from) : route.currentTarget());
      },
    };
  }

  /** The page runs were moved to listens now: it gets what they held, in order. */
  receiverReady(page: PageContext): void {
    if (!this.unready.delete(page)) return;
    for (const route of [...this.routes]) if (route.reportsTo(page)) route.flush();
  }

  /**
   * Where pushes for `page` go now: the page itself while it lives or until its
   * close is handed over, else (through every later hand-over) the page that
   * took its runs, or undefined when none did.
   */
  private follow(page: PageContext): PageContext | undefined {
    let current: PageContext | undefined = page;
    const seen = new Set<PageContext>();
    while (current && gone(current) && this.handedOver.has(current) && !seen.has(current)) {
      seen.add(current);
      current = this.handedOver.get(current) ?? undefined;
    }
    return current;
  }

  /** How many routes are kept, for tests. */
  get size(): number {
    return this.routes.size;
  }
}

/** A page that is destroyed, or whose window began to close. */
function gone(page: PageContext): boolean {
  return page.isDestroyed() || page.isClosing?.() === true;
}

class Route implements RunRoute {
  private held: HeldPush[] = [];
  private ended = false;
  private target: PageContext | undefined;
  private moves = 0;
  /** Pushes wait while the run is being moved. */
  private holding = false;

  constructor(
    private readonly bus: Pick<IpcPusher, 'pushTo'>,
    readonly ids: RunRouteIds,
    private readonly forget: (route: Route) => void,
    /** Whether a page the run was moved to does not listen yet. */
    private readonly unready: (page: PageContext) => boolean,
  ) {}

  hold(): void {
    this.holding = true;
  }

  currentTarget(): PageContext | undefined {
    return this.target;
  }

  /** Delivers what the route held, once its page receives. */
  flush(): void {
    this.deliverHeld();
  }

  get handedOver(): boolean {
    return this.moves > 1;
  }

  get received(): boolean {
    return this.target !== undefined;
  }

  livePage(): PageContext | undefined {
    return this.target && !gone(this.target) ? this.target : undefined;
  }

  reportsTo(page: PageContext): boolean {
    return this.target === page;
  }

  private waits(target: PageContext): boolean {
    // The page is going or gone (held until its window's close is handed over), the run is being moved,
    // or its new page does not listen yet.
    return gone(target) || this.holding || this.unready(target);
  }

  push<C extends IpcPushChannel>(channel: C, payload: IpcPushPayload<C>): void {
    const target = this.target;
    if (!target) return;
    if (!this.waits(target)) {
      this.bus.pushTo(target, channel, payload);
      return;
    }
    this.held.push({ channel, payload } as HeldPush);
    if (this.held.length > MAX_HELD_RUN_PUSHES) this.held.shift();
  }

  end(): void {
    this.ended = true;
    if (!this.target || !this.waits(this.target)) this.forget(this);
  }

  moveTo(page: PageContext | undefined): void {
    this.target = page;
    this.holding = false;
    this.moves += 1;
    this.deliverHeld();
  }

  /** What was held goes to the page now (or, with none, is dropped); an ended run's route goes once nothing waits. */
  private deliverHeld(): void {
    const held = this.held;
    this.held = [];
    const page = this.target;
    if (page) for (const { channel, payload } of held) this.push(channel, payload as IpcPushPayload<typeof channel>);
    if (!page || (this.ended && !this.waits(page))) this.forget(this);
  }
}
