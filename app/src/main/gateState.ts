/** The pending result of one attempt of the start gate: running, failed, or finished with a passenger id or none. */
export type GateState =
  | { readonly kind: 'running' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'finished'; readonly userId: string | undefined };

/** The start gate's decision begun at boot, and how it stands as soon as it is known. */
export interface StartedDecision {
  readonly result: Promise<string | undefined>;
  /** Running until `result` settles, then its outcome: a gate made later draws it at once. */
  readonly state: GateState;
}
