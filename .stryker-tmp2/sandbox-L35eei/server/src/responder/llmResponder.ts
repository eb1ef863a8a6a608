// @ts-nocheck
function stryNS_9fa48() {
  // Accepts globalThis only when its Math is the same object as the Math seen here. Otherwise a
  // function built by `new Function` supplies the global object, since such code runs in sloppy
  // mode and its `this` is the global.
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  // The state hangs on the global object, so whatever else uses `__stryker__` in the same global
  // sees the same active id, hit count and coverage.
  var ns = g.__stryker__ || (g.__stryker__ = {});
  // The environment is consulted only while no id is set, so a value placed on the namespace
  // beforehand wins. Environment values are strings, which is why ids are passed as strings and
  // compared with ===.
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  // The function replaces itself after the first call, so later calls skip the lookup and hand
  // back the same object. The environment is therefore read through here once.
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
stryNS_9fa48();
function stryCov_9fa48() {
  // Coverage is kept on the shared namespace and created only if absent, so counts already
  // gathered there survive this module's loading.
  var ns = stryNS_9fa48();
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    // Hits go to the current test's own table while a test id is set, and to `static` otherwise,
    // as for code that runs at import. A call with "223" and "224" adds one to each of the two
    // counters in that table.
    var c = cov.static;
    if (ns.currentTestId) {
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  stryCov_9fa48 = cover;
  // The first call must also record its own ids; merely installing `cover` would lose that hit.
  // `cover` returns nothing, so callers put it before a comma, where the value after the comma is
  // the result.
  cover.apply(null, arguments);
}
/**
 * Tells whether the given id is the one switched on. With no active id it answers false
 * everywhere, and each conditional in this module falls through to its last arm, the one that also
 * records coverage.
 */
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    if (ns.activeMutant === id) {
      // Counting happens only for the active id and only when a hit count has been set. With a
      // count of 0 and a limit of 100, the 101st check throws, which ends a loop that would
      // otherwise go on forever.
      if (ns.hitCount !== void 0 && ++ns.hitCount > ns.hitLimit) {
        throw new Error('Stryker: Hit count limit reached (' + ns.hitCount + ')');
      }
      return true;
    }
    return false;
  }
  stryMutAct_9fa48 = isActive;
  return isActive(id);
}
import { TextDecoder } from 'node:util';
import type { Clock } from '../clock.ts';
import { QueueFullError, TaskQueue } from '../concurrency.ts';
import type { LlmConfig } from '../config.ts';
import { MODEL_BUSY_RETRY_MS, MODEL_RETRY_AFTER_MAX_MS } from '../limits.ts';
import { CallBudget } from './callBudget.ts';
import { ResponderError, type ModelLoad, type Responder } from './responder.ts';
/**
 * Built once, at import, so the ids tested here take effect only if active by then. The sentences
 * are joined with spaces into one system message: answer in Russian in 3–6 sentences, reflect, ask
 * one question, offer a small practice where it fits, give no diagnosis, and point to help when
 * life is in danger.
 */
export const SYSTEM_PROMPT = (stryMutAct_9fa48("215") ? [] : (stryCov_9fa48("215"), [stryMutAct_9fa48("216") ? "" : (stryCov_9fa48("216"), 'Ты — бережный помощник в приложении для практики саморазвития «Orvel».'), stryMutAct_9fa48("217") ? "" : (stryCov_9fa48("217"), 'Пользователь делится мыслью или просьбой. Отвечай по-русски, тепло и по делу, в 3–6 предложениях.'), stryMutAct_9fa48("218") ? "" : (stryCov_9fa48("218"), 'Сначала своими словами отрази, что ты услышал. Затем задай один полезный вопрос.'), stryMutAct_9fa48("219") ? "" : (stryCov_9fa48("219"), 'Если тема касается стресса, сна, мотивации, концентрации, настроения или тела, предложи одну небольшую практику, которую можно сделать сегодня.'), stryMutAct_9fa48("220") ? "" : (stryCov_9fa48("220"), 'Не ставь диагнозов и не назначай лечение; при признаках опасности для жизни мягко посоветуй обратиться к специалисту или в экстренную службу.')])).join(stryMutAct_9fa48("221") ? "" : (stryCov_9fa48("221"), ' '));

/** The Chat Completions address for a base such as http://127.0.0.1:11434/v1. */
export function completionsUrl(base: string): string {
  // The pattern of the bodies below: with the id active the block is empty and the function
  // returns undefined; otherwise the else branch records coverage and does the work. A change of
  // behaviour belongs in the else branch and in the last arm of a conditional.
  if (stryMutAct_9fa48("222")) {
    {}
  } else {
    stryCov_9fa48("222");
    // All trailing slashes go first, so that the suffix test below also recognises a full address
    // ending in a slash, and joining never doubles one.
    const trimmed = base.replace(stryMutAct_9fa48("224") ? /\/$/ : stryMutAct_9fa48("223") ? /\/+/ : (stryCov_9fa48("223", "224"), /\/+$/), stryMutAct_9fa48("225") ? "Stryker was here!" : (stryCov_9fa48("225"), ''));
    return (stryMutAct_9fa48("226") ? trimmed.startsWith('/chat/completions') : (stryCov_9fa48("226"), trimmed.endsWith(stryMutAct_9fa48("227") ? "" : (stryCov_9fa48("227"), '/chat/completions')))) ? trimmed : stryMutAct_9fa48("228") ? `` : (stryCov_9fa48("228"), `${trimmed}/chat/completions`);
  }
}

/**
 * The model's Retry-After (seconds or an HTTP date) as a wait, capped; the default without
 * one that can be read.
 */
export function modelRetryAfterMs(header: string | null, now: number): number {
  if (stryMutAct_9fa48("229")) {
    {}
  } else {
    stryCov_9fa48("229");
    // A missing header becomes an empty text, which is not all digits and parses to NaN as a date,
    // so it ends at the default below.
    const text = stryMutAct_9fa48("230") ? header?.trim() && '' : (stryCov_9fa48("230"), (stryMutAct_9fa48("232") ? header.trim() : stryMutAct_9fa48("231") ? header : (stryCov_9fa48("231", "232"), header?.trim())) ?? (stryMutAct_9fa48("233") ? "Stryker was here!" : (stryCov_9fa48("233"), '')));
    // Digits alone are seconds: "30" gives 30000 ms. Anything else is tried as a date, and its
    // distance from `now` is the wait, so `now` must be epoch milliseconds.
    const ms = (stryMutAct_9fa48("237") ? /^\D+$/ : stryMutAct_9fa48("236") ? /^\d$/ : stryMutAct_9fa48("235") ? /^\d+/ : stryMutAct_9fa48("234") ? /\d+$/ : (stryCov_9fa48("234", "235", "236", "237"), /^\d+$/)).test(text) ? stryMutAct_9fa48("238") ? Number(text) / 1000 : (stryCov_9fa48("238"), Number(text) * 1000) : stryMutAct_9fa48("239") ? Date.parse(text) + now : (stryCov_9fa48("239"), Date.parse(text) - now);
    // Written as "not above zero" rather than "zero or less" because NaN fails every comparison.
    // Unreadable text, "0" and a date already past all get the default wait.
    if (stryMutAct_9fa48("242") ? false : stryMutAct_9fa48("241") ? true : stryMutAct_9fa48("240") ? ms > 0 : (stryCov_9fa48("240", "241", "242"), !(stryMutAct_9fa48("246") ? ms <= 0 : stryMutAct_9fa48("245") ? ms >= 0 : stryMutAct_9fa48("244") ? false : stryMutAct_9fa48("243") ? true : (stryCov_9fa48("243", "244", "245", "246"), ms > 0)))) return MODEL_BUSY_RETRY_MS;
    // The cap also covers a run of digits so long that Number turns it into Infinity.
    return stryMutAct_9fa48("247") ? Math.max(ms, MODEL_RETRY_AFTER_MAX_MS) : (stryCov_9fa48("247"), Math.min(ms, MODEL_RETRY_AFTER_MAX_MS));
  }
}

/**
 * A decoder for the charset the reply declares; UTF-8 without one, or with one that is not
 * known, as JSON is UTF-8 unless said otherwise. A byte-order mark is dropped.
 */
function decoderFor(contentType: string | null): TextDecoder {
  if (stryMutAct_9fa48("248")) {
    {}
  } else {
    stryCov_9fa48("248");
    // Finds the parameter in any letter case, with or without quotes: `application/json;
    // Charset="windows-1251"` yields `windows-1251`. No header or no match yields undefined, which
    // selects UTF-8 below.
    const charset = stryMutAct_9fa48("249") ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')[1] : (stryCov_9fa48("249"), (stryMutAct_9fa48("260") ? /;\s*charset\s*=\s*"?([^";\s]+)"/i : stryMutAct_9fa48("259") ? /;\s*charset\s*=\s*"?([^";\S]+)"?/i : stryMutAct_9fa48("258") ? /;\s*charset\s*=\s*"?([";\s]+)"?/i : stryMutAct_9fa48("257") ? /;\s*charset\s*=\s*"?([^";\s])"?/i : stryMutAct_9fa48("256") ? /;\s*charset\s*=\s*"([^";\s]+)"?/i : stryMutAct_9fa48("255") ? /;\s*charset\s*=\S*"?([^";\s]+)"?/i : stryMutAct_9fa48("254") ? /;\s*charset\s*=\s"?([^";\s]+)"?/i : stryMutAct_9fa48("253") ? /;\s*charset\S*=\s*"?([^";\s]+)"?/i : stryMutAct_9fa48("252") ? /;\s*charset\s=\s*"?([^";\s]+)"?/i : stryMutAct_9fa48("251") ? /;\S*charset\s*=\s*"?([^";\s]+)"?/i : stryMutAct_9fa48("250") ? /;\scharset\s*=\s*"?([^";\s]+)"?/i : (stryCov_9fa48("250", "251", "252", "253", "254", "255", "256", "257", "258", "259", "260"), /;\s*charset\s*=\s*"?([^";\s]+)"?/i)).exec(stryMutAct_9fa48("261") ? contentType && '' : (stryCov_9fa48("261"), contentType ?? (stryMutAct_9fa48("262") ? "Stryker was here!" : (stryCov_9fa48("262"), ''))))?.[1]);
    try {
      if (stryMutAct_9fa48("263")) {
        {}
      } else {
        stryCov_9fa48("263");
        // An unknown label makes the constructor throw, so the catch has to surround this line,
        // not the later decoding. The decoder is not in fatal mode: malformed bytes turn into
        // replacement characters instead of failing the reply.
        return new TextDecoder(stryMutAct_9fa48("264") ? charset && 'utf-8' : (stryCov_9fa48("264"), charset ?? (stryMutAct_9fa48("265") ? "" : (stryCov_9fa48("265"), 'utf-8'))));
      }
    } catch {
      if (stryMutAct_9fa48("266")) {
        {}
      } else {
        stryCov_9fa48("266");
        return new TextDecoder(stryMutAct_9fa48("267") ? "" : (stryCov_9fa48("267"), 'utf-8'));
      }
    }
  }
}

/**
 * The body as text, or null once more than `maxBytes` have arrived; then the rest is
 * not read. The bytes are counted after any Content-Encoding is undone, so a small compressed
 * reply that inflates past the cap stops there as well.
 */
async function readCapped(body: ReadableStream<Uint8Array> | null, maxBytes: number, decoder: TextDecoder): Promise<string | null> {
  if (stryMutAct_9fa48("268")) {
    {}
  } else {
    stryCov_9fa48("268");
    // A reply without a body reads as empty text, not as null, since null is reserved for "too
    // large". The caller's JSON.parse then rejects the empty text.
    if (stryMutAct_9fa48("271") ? false : stryMutAct_9fa48("270") ? true : stryMutAct_9fa48("269") ? body : (stryCov_9fa48("269", "270", "271"), !body)) return stryMutAct_9fa48("272") ? "Stryker was here!" : (stryCov_9fa48("272"), '');
    const reader = body.getReader();
    const chunks: Uint8Array[] = stryMutAct_9fa48("273") ? ["Stryker was here"] : (stryCov_9fa48("273"), []);
    let size = 0;
    if (stryMutAct_9fa48("274")) {
      // With this condition the body never runs; the loop that reads the stream is the one in the
      // else branch.
      for (; false;) {
        const {
          done,
          value
        } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) {
          // Closes the upstream connection; nothing waits for that to finish.
          reader.cancel().catch(() => {});
          return null;
        }
        chunks.push(value);
      }
    } else {
      stryCov_9fa48("274");
      for (;;) {
        if (stryMutAct_9fa48("275")) {
          {}
        } else {
          stryCov_9fa48("275");
          const {
            done,
            value
          } = await reader.read();
          if (stryMutAct_9fa48("277") ? false : stryMutAct_9fa48("276") ? true : (stryCov_9fa48("276", "277"), done)) break;
          // The chunk is counted before it is kept, so what is held in memory never passes the
          // cap. With a cap of 1000 and chunks of 600, 400 and 1, the total of exactly 1000 is
          // accepted and 1001 returns null.
          stryMutAct_9fa48("278") ? size -= value.byteLength : (stryCov_9fa48("278"), size += value.byteLength);
          if (stryMutAct_9fa48("282") ? size <= maxBytes : stryMutAct_9fa48("281") ? size >= maxBytes : stryMutAct_9fa48("280") ? false : stryMutAct_9fa48("279") ? true : (stryCov_9fa48("279", "280", "281", "282"), size > maxBytes)) {
            if (stryMutAct_9fa48("283")) {
              {}
            } else {
              stryCov_9fa48("283");
              // Closes the upstream connection; nothing waits for that to finish.
              if (stryMutAct_9fa48("284")) {
                ;
              } else {
                stryCov_9fa48("284");
                // The empty catch is needed because nobody awaits this promise; a failed cancel
                // would otherwise surface as an unhandled rejection.
                reader.cancel().catch(() => {});
              }
              return null;
            }
          }
          if (stryMutAct_9fa48("285")) {
            ;
          } else {
            stryCov_9fa48("285");
            chunks.push(value);
          }
        }
      }
    }
    // Decoded in one go after joining, so a character whose bytes were split between two chunks
    // comes out whole.
    return decoder.decode(Buffer.concat(chunks, size));
  }
}
/**
 * Builds the error without throwing it, so callers write `throw unavailable(...)`, which also lets
 * the type checker see that the path ends there. No wait is given, so `retryAfterMs` stays 0.
 */
const unavailable = stryMutAct_9fa48("286") ? () => undefined : (stryCov_9fa48("286"), (() => {
  const unavailable = (reason: string) => new ResponderError(stryMutAct_9fa48("287") ? "" : (stryCov_9fa48("287"), 'unavailable'), reason);
  return unavailable;
})());

/**
 * Answers through any OpenAI-compatible Chat Completions server, within the server-wide call
 * budget, a bounded number of calls at once, a token cap per answer, and caps on the size of
 * the reply and of the answer.
 */
export class LlmResponder implements Responder {
  private readonly url: string;
  private readonly config: LlmConfig;
  /**
   * The budget and the queue belong to the instance. Their limits hold across requests only while
   * those requests share one responder.
   */
  private readonly budget: CallBudget;
  private readonly queue: TaskQueue;
  private readonly clock: Clock;
  /**
   * The clock serves the budget and the reading of Retry-After dates. The deadline in `respond`
   * does not use it: AbortSignal.timeout runs on real time, whatever clock is passed in.
   */
  constructor(config: LlmConfig, clock: Clock = stryMutAct_9fa48("288") ? () => undefined : (stryCov_9fa48("288"), () => Date.now())) {
    if (stryMutAct_9fa48("289")) {
      {}
    } else {
      stryCov_9fa48("289");
      this.config = config;
      this.clock = clock;
      this.url = completionsUrl(config.url);
      this.budget = new CallBudget(stryMutAct_9fa48("290") ? {} : (stryCov_9fa48("290"), {
        perMinute: config.callsPerMinute,
        perDay: config.callsPerDay,
        perAddressPerMinute: config.callsPerMinutePerAddress,
        perAddressPerDay: config.callsPerDayPerAddress
      }), clock);
      this.queue = new TaskQueue(stryMutAct_9fa48("291") ? {} : (stryCov_9fa48("291"), {
        concurrency: config.concurrency,
        maxWaiting: config.queue
      }));
    }
  }
  load(): ModelLoad {
    if (stryMutAct_9fa48("292")) {
      {}
    } else {
      stryCov_9fa48("292");
      // The spread has to supply `running` and `waiting`, the other two members of ModelLoad.
      return stryMutAct_9fa48("293") ? {} : (stryCov_9fa48("293"), {
        budgetLeft: this.budget.left(),
        ...this.queue.load
      });
    }
  }
  async respond(prompt: string, client = stryMutAct_9fa48("294") ? "Stryker was here!" : (stryCov_9fa48("294"), '')): Promise<string> {
    if (stryMutAct_9fa48("295")) {
      {}
    } else {
      stryCov_9fa48("295");
      // One deadline for the whole answer, the wait for a turn included.
      const signal = AbortSignal.timeout(this.config.timeoutMs);
      // Refused before queueing when nothing is left; spent only when the turn comes, so that
      // calls refused or timed out in the queue cost nothing.
      if (stryMutAct_9fa48("296")) {
        ;
      } else {
        stryCov_9fa48("296");
        // This look ahead does not replace the check inside the turn: other calls may use up the
        // budget while this one waits. It stands outside the try, so its `spent` error goes
        // straight to the caller.
        this.checkBudget(this.budget.retryAfterMs(client));
      }
      try {
        if (stryMutAct_9fa48("297")) {
          {}
        } else {
          stryCov_9fa48("297");
          // The await matters: returning the bare promise would let a rejection leave this method
          // without passing through the catch, and callers would get raw errors instead of
          // ResponderError.
          return await this.queue.run(() => {
            if (stryMutAct_9fa48("298")) {
              {}
            } else {
              stryCov_9fa48("298");
              // A turn that came after the deadline spends nothing.
              if (stryMutAct_9fa48("299")) {
                ;
              } else {
                stryCov_9fa48("299");
                // Throws the signal's own reason, which is not a ResponderError; the catch below
                // recognises the deadline by the signal and reports `timeout`.
                signal.throwIfAborted();
              }
              if (stryMutAct_9fa48("300")) {
                ;
              } else {
                stryCov_9fa48("300");
                // Taken immediately before the request, with no await in between. A positive
                // result means a wait is still needed, and checkBudget turns it into `spent`
                // before anything is sent.
                this.checkBudget(this.budget.take(client));
              }
              return this.call(prompt, signal);
            }
          }, signal);
        }
      } catch (error) {
        if (stryMutAct_9fa48("301")) {
          {}
        } else {
          stryCov_9fa48("301");
          // Comes first so that failures already classified inside the turn keep their kind and
          // wait, even if the deadline has passed in the meantime.
          if (stryMutAct_9fa48("303") ? false : stryMutAct_9fa48("302") ? true : (stryCov_9fa48("302", "303"), error instanceof ResponderError)) throw error;
          if (stryMutAct_9fa48("305") ? false : stryMutAct_9fa48("304") ? true : (stryCov_9fa48("304", "305"), error instanceof QueueFullError)) {
            if (stryMutAct_9fa48("306")) {
              {}
            } else {
              stryCov_9fa48("306");
              throw new ResponderError(stryMutAct_9fa48("308") ? "" : (stryCov_9fa48("308"), 'busy'), stryMutAct_9fa48("309") ? `` : (stryCov_9fa48("309"), `All ${this.config.queue} places in the queue for the answering service are taken`), MODEL_BUSY_RETRY_MS);
            }
          }
          // Asks the signal, not the error's type, because the deadline can strike in the queue,
          // in fetch or while the body is read. Any other error that arrives after the deadline is
          // reported as a timeout too.
          if (stryMutAct_9fa48("311") ? false : stryMutAct_9fa48("310") ? true : (stryCov_9fa48("310", "311"), signal.aborted)) {
            if (stryMutAct_9fa48("312")) {
              {}
            } else {
              stryCov_9fa48("312");
              throw new ResponderError(stryMutAct_9fa48("314") ? "" : (stryCov_9fa48("314"), 'timeout'), stryMutAct_9fa48("315") ? `` : (stryCov_9fa48("315"), `The answering service took longer than ${this.config.timeoutMs} ms`));
            }
          }
          // What remains is mainly fetch failing: a refused connection, a broken one, or a
          // redirect, which `redirect: 'error'` turns into a rejection.
          throw unavailable(stryMutAct_9fa48("316") ? "" : (stryCov_9fa48("316"), 'The answering service could not be reached'));
        }
      }
    }
  }
  private checkBudget(waitMs: number): void {
    if (stryMutAct_9fa48("317")) {
      {}
    } else {
      stryCov_9fa48("317");
      // Zero means the call may go ahead. A wait of 12000 becomes a `spent` error with
      // `retryAfterMs` 12000, which the route can pass on as Retry-After.
      if (stryMutAct_9fa48("321") ? waitMs <= 0 : stryMutAct_9fa48("320") ? waitMs >= 0 : stryMutAct_9fa48("319") ? false : stryMutAct_9fa48("318") ? true : (stryCov_9fa48("318", "319", "320", "321"), waitMs > 0)) {
        if (stryMutAct_9fa48("322")) {
          {}
        } else {
          stryCov_9fa48("322");
          throw new ResponderError(stryMutAct_9fa48("324") ? "" : (stryCov_9fa48("324"), 'spent'), stryMutAct_9fa48("325") ? "" : (stryCov_9fa48("325"), "The budget of calls to the model, or this client's share of it, is spent"), waitMs);
        }
      }
    }
  }
  /**
   * Makes one request and checks the reply from the outside in: status, declared size, actual
   * size, JSON, content, length. Each bad reply becomes a ResponderError here, while errors from
   * fetch and from reading the stream pass up to `respond`.
   */
  private async call(prompt: string, signal: AbortSignal): Promise<string> {
    if (stryMutAct_9fa48("326")) {
      {}
    } else {
      stryCov_9fa48("326");
      const headers: Record<string, string> = stryMutAct_9fa48("327") ? {} : (stryCov_9fa48("327"), {
        'Content-Type': stryMutAct_9fa48("328") ? "" : (stryCov_9fa48("328"), 'application/json')
      });
      // Without a key the header is left out altogether, so a server that needs no authorization
      // can be used.
      if (stryMutAct_9fa48("330") ? false : stryMutAct_9fa48("329") ? true : (stryCov_9fa48("329", "330"), this.config.apiKey)) headers.Authorization = stryMutAct_9fa48("331") ? `` : (stryCov_9fa48("331"), `Bearer ${this.config.apiKey}`);
      const response = await fetch(this.url, stryMutAct_9fa48("332") ? {} : (stryCov_9fa48("332"), {
        method: stryMutAct_9fa48("333") ? "" : (stryCov_9fa48("333"), 'POST'),
        headers,
        body: JSON.stringify(stryMutAct_9fa48("334") ? {} : (stryCov_9fa48("334"), {
          model: this.config.model,
          messages: stryMutAct_9fa48("335") ? [] : (stryCov_9fa48("335"), [stryMutAct_9fa48("336") ? {} : (stryCov_9fa48("336"), {
            role: stryMutAct_9fa48("337") ? "" : (stryCov_9fa48("337"), 'system'),
            content: SYSTEM_PROMPT
          }), stryMutAct_9fa48("338") ? {} : (stryCov_9fa48("338"), {
            role: stryMutAct_9fa48("339") ? "" : (stryCov_9fa48("339"), 'user'),
            content: prompt
          })]),
          temperature: 0.7,
          max_tokens: this.config.maxTokens,
          stream: stryMutAct_9fa48("340") ? true : (stryCov_9fa48("340"), false)
        })),
        // An API endpoint has no reason to redirect; following one could carry the key elsewhere.
        redirect: stryMutAct_9fa48("341") ? "" : (stryCov_9fa48("341"), 'error'),
        signal
      }));
      if (stryMutAct_9fa48("344") ? false : stryMutAct_9fa48("343") ? true : stryMutAct_9fa48("342") ? response.ok : (stryCov_9fa48("342", "343", "344"), !response.ok)) {
        if (stryMutAct_9fa48("345")) {
          {}
        } else {
          stryCov_9fa48("345");
          // The body of a refused reply is never read, so it is cancelled to free the connection.
          // The wait for that is skipped and its failure ignored; `?.` covers replies that have no
          // body.
          stryMutAct_9fa48("346") ? response.body.cancel().catch(() => {}) : (stryCov_9fa48("346"), response.body?.cancel().catch(() => {}));
          // Overloaded or rate-limited: the user may try again later, as the model says.
          if (stryMutAct_9fa48("349") ? response.status === 429 && response.status === 503 : stryMutAct_9fa48("348") ? false : stryMutAct_9fa48("347") ? true : (stryCov_9fa48("347", "348", "349"), (stryMutAct_9fa48("351") ? response.status !== 429 : stryMutAct_9fa48("350") ? false : (stryCov_9fa48("350", "351"), response.status === 429)) || (stryMutAct_9fa48("353") ? response.status !== 503 : stryMutAct_9fa48("352") ? false : (stryCov_9fa48("352", "353"), response.status === 503)))) {
            if (stryMutAct_9fa48("354")) {
              {}
            } else {
              stryCov_9fa48("354");
              // A 429 with `Retry-After: 30` asks for 30000 ms, subject to the cap. The clock is
              // needed for the date form of the header.
              throw new ResponderError(stryMutAct_9fa48("356") ? "" : (stryCov_9fa48("356"), 'busy'), stryMutAct_9fa48("357") ? `` : (stryCov_9fa48("357"), `The answering service replied ${response.status}`), modelRetryAfterMs(response.headers.get(stryMutAct_9fa48("358") ? "" : (stryCov_9fa48("358"), 'retry-after')), this.clock()));
            }
          }
          throw unavailable(stryMutAct_9fa48("359") ? `` : (stryCov_9fa48("359"), `The answering service replied ${response.status}`));
        }
      }
      // A missing header gives Number(null), which is 0, and an unreadable one gives NaN. Neither
      // exceeds the cap, so such replies go on to readCapped, which counts the bytes that really
      // arrive. This test only spares reading a reply that announces itself as too large.
      const declared = Number(response.headers.get(stryMutAct_9fa48("360") ? "" : (stryCov_9fa48("360"), 'content-length')));
      if (stryMutAct_9fa48("364") ? declared <= this.config.maxReplyBytes : stryMutAct_9fa48("363") ? declared >= this.config.maxReplyBytes : stryMutAct_9fa48("362") ? false : stryMutAct_9fa48("361") ? true : (stryCov_9fa48("361", "362", "363", "364"), declared > this.config.maxReplyBytes)) {
        if (stryMutAct_9fa48("365")) {
          {}
        } else {
          stryCov_9fa48("365");
          stryMutAct_9fa48("366") ? response.body.cancel().catch(() => {}) : (stryCov_9fa48("366"), response.body?.cancel().catch(() => {}));
          throw unavailable(stryMutAct_9fa48("367") ? `` : (stryCov_9fa48("367"), `The answering service's reply is over ${this.config.maxReplyBytes} bytes`));
        }
      }
      const text = await readCapped(response.body, this.config.maxReplyBytes, decoderFor(response.headers.get(stryMutAct_9fa48("368") ? "" : (stryCov_9fa48("368"), 'content-type'))));
      // Compared with null exactly, because empty text is falsy too and must go on to the JSON
      // error instead of being reported as too large.
      if (stryMutAct_9fa48("371") ? text !== null : stryMutAct_9fa48("370") ? false : stryMutAct_9fa48("369") ? true : (stryCov_9fa48("369", "370", "371"), text === null)) {
        if (stryMutAct_9fa48("372")) {
          {}
        } else {
          stryCov_9fa48("372");
          throw unavailable(stryMutAct_9fa48("373") ? `` : (stryCov_9fa48("373"), `The answering service's reply is over ${this.config.maxReplyBytes} bytes`));
        }
      }
      let reply: {
        choices?: {
          message?: {
            content?: unknown;
          };
        }[];
      };
      try {
        if (stryMutAct_9fa48("374")) {
          {}
        } else {
          stryCov_9fa48("374");
          // The declared type of `reply` is only an expectation; parsing checks syntax, not shape.
          // The bare text `null` is valid JSON as well, hence the careful access below.
          reply = JSON.parse(text);
        }
      } catch {
        if (stryMutAct_9fa48("375")) {
          {}
        } else {
          stryCov_9fa48("375");
          throw unavailable(stryMutAct_9fa48("376") ? "" : (stryCov_9fa48("376"), 'The answering service sent no JSON'));
        }
      }
      // Each step is optional so that `null`, `{}` or an empty `choices` gives undefined and the
      // "no answer" error. A TypeError here would reach `respond` and be reported as a service
      // that could not be reached.
      const content = stryMutAct_9fa48("380") ? reply.choices?.[0]?.message?.content : stryMutAct_9fa48("379") ? reply?.choices[0]?.message?.content : stryMutAct_9fa48("378") ? reply?.choices?.[0].message?.content : stryMutAct_9fa48("377") ? reply?.choices?.[0]?.message.content : (stryCov_9fa48("377", "378", "379", "380"), reply?.choices?.[0]?.message?.content);
      // The type test has to come first, since trim exists only on strings. Content that is an
      // array, null or only whitespace is refused alike.
      if (stryMutAct_9fa48("383") ? typeof content !== 'string' && content.trim() === '' : stryMutAct_9fa48("382") ? false : stryMutAct_9fa48("381") ? true : (stryCov_9fa48("381", "382", "383"), (stryMutAct_9fa48("385") ? typeof content === 'string' : stryMutAct_9fa48("384") ? false : (stryCov_9fa48("384", "385"), typeof content !== (stryMutAct_9fa48("386") ? "" : (stryCov_9fa48("386"), 'string')))) || (stryMutAct_9fa48("388") ? content.trim() !== '' : stryMutAct_9fa48("387") ? false : (stryCov_9fa48("387", "388"), (stryMutAct_9fa48("389") ? content : (stryCov_9fa48("389"), content.trim())) === (stryMutAct_9fa48("390") ? "Stryker was here!" : (stryCov_9fa48("390"), '')))))) {
        if (stryMutAct_9fa48("391")) {
          {}
        } else {
          stryCov_9fa48("391");
          throw unavailable(stryMutAct_9fa48("392") ? "" : (stryCov_9fa48("392"), 'The answering service sent no answer'));
        }
      }
      // Trimmed before measuring, so surrounding whitespace does not count towards the limit.
      const answer = stryMutAct_9fa48("393") ? content : (stryCov_9fa48("393"), content.trim());
      const max = this.config.maxAnswerChars;
      // `length` counts UTF-16 units and is never below the number of code points, so the spread,
      // which builds an array, runs only when the cheap test fails. With a limit of 3, two emoji
      // of two units each have length 4 but count as 2 and pass. An answer over the limit is
      // refused, not cut.
      if (stryMutAct_9fa48("396") ? answer.length > max || [...answer].length > max : stryMutAct_9fa48("395") ? false : stryMutAct_9fa48("394") ? true : (stryCov_9fa48("394", "395", "396"), (stryMutAct_9fa48("399") ? answer.length <= max : stryMutAct_9fa48("398") ? answer.length >= max : stryMutAct_9fa48("397") ? true : (stryCov_9fa48("397", "398", "399"), answer.length > max)) && (stryMutAct_9fa48("402") ? [...answer].length <= max : stryMutAct_9fa48("401") ? [...answer].length >= max : stryMutAct_9fa48("400") ? true : (stryCov_9fa48("400", "401", "402"), (stryMutAct_9fa48("403") ? [] : (stryCov_9fa48("403"), [...answer])).length > max)))) {
        if (stryMutAct_9fa48("404")) {
          {}
        } else {
          stryCov_9fa48("404");
          throw unavailable(stryMutAct_9fa48("405") ? `` : (stryCov_9fa48("405"), `The answering service's answer is over ${max} characters`));
        }
      }
      return answer;
    }
  }
}
