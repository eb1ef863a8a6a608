// The model's figures on the metrics port: each call's outcome, the budget left, the queue.
import { Gauge } from 'prom-client';

import type { Metrics } from '../ops/metrics.ts';
import { ResponderError, type Responder, type ResponderFailure } from './responder.ts';

/**
 * The type check rejects a wrong name but not a missing one: a kind left out here would have no
 * series until its first count.
 */
const MODEL_OUTCOMES = [
  'answered',
  'unavailable',
  'timeout',
  'spent',
  'busy',
  'database',
] as const satisfies readonly ('answered' | ResponderFailure)[];

/** The responder, with each model call's outcome counted; a built-in one is left as it is. */
export function watchResponder(metrics: Metrics, responder: Responder): Responder {
  // Having load is what marks a responder that calls a model.
  if (!responder.load) return responder;
  // Adding 0 creates the series, so an outcome that has not happened yet reads 0 instead of being
  // absent.
  for (const outcome of MODEL_OUTCOMES) metrics.modelCalls.inc({ outcome }, 0);
  const load = () => responder.load!();
  const registers = [metrics.registry];
  new Gauge({
    name: 'orvel_model_budget_left',
    help: 'Model calls still allowed in this clock minute and this UTC day',
    labelNames: ['window'],
    registers,
    // Runs at each collection of the registry, so the gauge reads the current load and nothing has
    // to update it between scrapes.
    collect() {
      const left = load().budgetLeft;
      this.set({ window: 'minute' }, left.minute);
      this.set({ window: 'day' }, left.day);
    },
  });
  new Gauge({
    name: 'orvel_model_queue_length',
    help: 'Prompts waiting for a turn at the model',
    registers,
    collect() {
      this.set(load().waiting);
    },
  });
  new Gauge({
    name: 'orvel_model_calls_running',
    help: 'Model calls under way',
    registers,
    collect() {
      this.set(load().running);
    },
  });
  const calls = metrics.modelCalls;
  return {
    load,
    async respond(prompt, client, gone) {
      try {
        const answer = await responder.respond(prompt, client, gone);
        calls.inc({ outcome: 'answered' });
        return answer;
      } catch (error) {
        // A timeout counts as timeout, while an error of another class, such as a TypeError,
        // counts as unavailable. The error itself is rethrown unchanged, so the caller can still
        // read its kind.
        calls.inc({ outcome: error instanceof ResponderError ? error.kind : 'unavailable' });
        throw error;
      }
    },
  };
}
