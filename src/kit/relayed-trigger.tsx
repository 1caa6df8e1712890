import { cloneElement, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type ReactNode, type Ref, type RefCallback } from 'react';

type ElementProps = Record<string, unknown>;
type Handler = (event: unknown) => unknown;

/** What a relay hands on: the props a layer sets on its trigger, or nothing once the layer has gone. */
interface RelaySink {
  set(props: ElementProps | null): void;
}

/**
 * The handlers every trigger carries from its first render, so one the layer
 * sets in the same commit it arrives in (a context menu asked for before its
 * code had loaded opens from a replayed event at once) finds its element ready.
 */
const TRIGGER_EVENTS = ['onClick', 'onContextMenu', 'onPointerDown', 'onPointerMove', 'onPointerLeave', 'onPointerUp', 'onPointerCancel', 'onFocus', 'onBlur', 'onKeyDown'];

const isHandlerName = (name: string) => /^on[A-Z]/.test(name);

function assignRef(ref: unknown, node: HTMLElement | null): void {
  if (typeof ref === 'function') (ref as RefCallback<HTMLElement>)(node);
  else if (ref && typeof ref === 'object' && 'current' in ref) (ref as { current: HTMLElement | null }).current = node;
}

/** The layer's props other than its handlers and ref: the attributes drawn on the element. */
function attributesOf(props: ElementProps | null | undefined): ElementProps {
  const attributes: ElementProps = {};
  if (!props) return attributes;
  for (const [name, value] of Object.entries(props)) if (name !== 'ref' && typeof value !== 'function') attributes[name] = value;
  return attributes;
}

function handlerNamesOf(props: ElementProps | null | undefined): string[] {
  return props ? Object.keys(props).filter((name) => isHandlerName(name) && typeof props[name] === 'function') : [];
}

function sameAttributes(a: ElementProps, b: ElementProps): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const left = a[key];
    const right = b[key];
    if (left === right) return true;
    if (key !== 'style' || !left || !right || typeof left !== 'object' || typeof right !== 'object') return false;
    return sameAttributes(left as ElementProps, right as ElementProps);
  });
}

/** What the layer sets, under the element's own props: its handlers run after the element's, its classes and styles join them. */
function layerOverrides(own: ElementProps, layer: ElementProps): ElementProps {
  const overrides: ElementProps = {};
  for (const [name, value] of Object.entries(layer)) {
    if (name === 'className') overrides[name] = [value, own.className].filter(Boolean).join(' ');
    else if (name === 'style') overrides[name] = { ...(value as object), ...(own.style as object | undefined) };
    else if (name === 'aria-describedby') overrides[name] = [...new Set(`${String(own[name] ?? '')} ${String(value ?? '')}`.split(/\s+/).filter(Boolean))].join(' ') || undefined;
    else if (!(name in own)) overrides[name] = value;
  }
  return overrides;
}

/** Rendered by a loaded layer in place of its trigger: it draws nothing and hands what the layer sets on to the element. */
function TriggerRelay({ sink, ...props }: ElementProps & { sink: RelaySink }) {
  useLayoutEffect(() => sink.set(props));
  useLayoutEffect(() => () => sink.set(null), [sink]);
  return null;
}

/**
 * A floating layer's trigger, drawn as its own element from the first render
 * whether or not the layer's code has loaded. The loaded layer is given a relay
 * to render as its trigger; what the layer sets there (handlers, state
 * attributes, its ref) lands on the element, so the element is never replaced
 * when the code arrives and a press, a hover or the focus on it carries on
 * through the change.
 */
export function RelayedTrigger({
  children,
  standIn,
  layer,
}: {
  children: ReactElement;
  /** What the trigger does until the layer has loaded (its handlers run after the element's own). */
  standIn?: ElementProps | undefined;
  /** The loaded layer around the relay it is given; absent until the layer's code has loaded. */
  layer?: ((relay: ReactElement) => ReactNode) | null | undefined;
}) {
  const node = useRef<HTMLElement | null>(null);
  const layerRef = useRef<unknown>(undefined);
  const relayed = useRef<ElementProps | null>(null);
  const drawn = useRef<{ attributes: ElementProps; handlers: string[] }>({ attributes: {}, handlers: [] });
  const [layerDrawn, setLayerDrawn] = useState(drawn.current);
  const own = children.props as ElementProps;
  const latest = useRef({ own, standIn });
  const loaded = Boolean(layer);
  useLayoutEffect(() => {
    latest.current = { own, standIn };
  });

  const sink = useMemo<RelaySink>(
    () => ({
      set(props) {
        const ref = props?.ref;
        if (ref !== layerRef.current) {
          assignRef(layerRef.current, null);
          layerRef.current = ref;
          assignRef(ref, node.current);
        }
        relayed.current = props;
        const next = { attributes: attributesOf(props), handlers: handlerNamesOf(props) };
        if (sameAttributes(next.attributes, drawn.current.attributes) && next.handlers.join() === drawn.current.handlers.join()) return;
        drawn.current = next;
        setLayerDrawn(next);
      },
    }),
    [],
  );

  const ownRef = own.ref as Ref<HTMLElement> | undefined;
  const elementRef = useMemo<RefCallback<HTMLElement>>(
    () => (element) => {
      node.current = element;
      assignRef(ownRef, element);
      assignRef(layerRef.current, element);
    },
    [ownRef],
  );

  const forwarders = useRef(new Map<string, Handler>());
  const forwarder = (name: string): Handler => {
    let handler = forwarders.current.get(name);
    if (!handler) {
      handler = (event) => {
        const { own, standIn: before } = latest.current;
        const result = (own[name] as Handler | undefined)?.(event);
        // The layer's handlers from the moment its relay is drawn, the stand-in's before.
        const source = relayed.current ?? before;
        (source?.[name] as Handler | undefined)?.(event);
        return result;
      };
      forwarders.current.set(name, handler);
    }
    return handler;
  };

  const shown = loaded ? layerDrawn.attributes : attributesOf(standIn);
  const props: ElementProps = { ...layerOverrides(own, shown), ref: elementRef };
  for (const name of new Set([...TRIGGER_EVENTS, ...(loaded ? layerDrawn.handlers : handlerNamesOf(standIn))])) props[name] = forwarder(name);
  const relay = <TriggerRelay sink={sink} />;
  return (
    <>
      {cloneElement(children, props)}
      {layer?.(relay) ?? null}
    </>
  );
}
