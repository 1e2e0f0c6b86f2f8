import type { Backend } from '../backend/backend.ts';
import { ReadsAhead } from '../common/readsAhead.ts';
import { beginRouteListReads } from '../passenger/routeListReads.ts';
import { loadFeatureFlags, type FeatureFlags } from '../session/featureFlags.ts';
import type { Prefs } from '../session/prefs.ts';
import { resolveSession } from '../session/resolveSession.ts';
import type { GateState, StartedDecision } from './gateState.ts';

export interface StartUnderWay {
  /** Empty until the switches are read; filled before `started` settles, never changed after. */
  featureFlags: FeatureFlags;
  /** The start gate's decision, settled only once the switches are in `featureFlags`. */
  started: StartedDecision;
  /** The first screen's reads, begun beside the decision. */
  readsAhead: ReadsAhead;
}

/**
 * Sends the read of the switches and the start gate's decision together (neither needs the
 * other), so the app can be shown at once with its gate loading while both are under way. A
 * saved passenger's route list is read beside them: on a slow phone its answer is in before the
 * screens' code has arrived.
 */
export function beginStart(backend: Backend, prefs: Prefs): StartUnderWay {
  const featureFlags = new Map<string, boolean>();
  const switches = loadFeatureFlags(backend).then((read) => {
    for (const [key, enabled] of read) featureFlags.set(key, enabled);
  });
  const readsAhead = new ReadsAhead();
  const decision = resolveSession(
    backend,
    prefs,
    (userId, claimed) => void beginRouteListReads(readsAhead, backend, userId, claimed),
  );
  // A failed decision is the gate's to show; until then nobody else awaits it.
  decision.catch(() => undefined);
  return { featureFlags, started: followed(switches.then(() => decision)), readsAhead };
}

/** `result` with its state kept up to date as it settles. */
function followed(result: Promise<string | undefined>): StartedDecision {
  let state: GateState = { kind: 'running' };
  result.then(
    (userId) => (state = { kind: 'finished', userId }),
    () => (state = { kind: 'failed' }),
  );
  return {
    result,
    get state() {
      return state;
    },
  };
}
