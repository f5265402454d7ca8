// The interface's one way to the back end: the bridge object, unwrapped
// answers, error texts and the event subscription. Every screen talks to the
// back end through these names only.
import { useEffect, useRef } from 'react';
import type { RouteResponse } from '../../contract/index.js';
import {
  BRIDGE_GLOBAL,
  type BackendEvent,
  type Bridge,
  type CallArgs,
  type InvokeResult,
  type RendererRoute,
  type UiError,
} from '../../bridge/types.js';

/** A failed bridge answer; keeps the error's code, status and details for callers that tell failures apart. */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: UiError['code'];
  readonly status: number;
  readonly details: unknown;

  constructor(readonly error: UiError) {
    super(error.message);
    this.code = error.code;
    this.status = error.status;
    this.details = error.details;
  }
}

/** The bridge object that the shell put beside the page. */
export function getBridge(): Bridge {
  const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as Bridge | undefined;
  if (!bridge) throw new AppError({ code: 'internal', message: '界面没有连上后端', status: 0 });
  return bridge;
}

export function unwrap<T>(result: InvokeResult<T>): T {
  if (result.ok) return result.data;
  throw new AppError(result.error);
}

/** Runs a server route by name through the back end. */
export async function call<N extends RendererRoute>(name: N, args?: CallArgs<N>): Promise<RouteResponse<N>> {
  return unwrap(await getBridge().call(name, args));
}

export function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** Hands every back-end event to the latest handler, with one subscription for the view's life. */
export function useMainEvent(handler: (event: BackendEvent) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => getBridge().onEvent((event) => latest.current(event)), []);
}

export function newClientId(): string {
  return crypto.randomUUID();
}
