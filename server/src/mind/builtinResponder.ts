import { composeAnswer } from './builtin/composer.ts';
import { REQUEST_MARKERS, TOPICS, type Topic } from './builtin/texts.ts';
import { TopicMatcher } from './builtin/topicMatcher.ts';
import type { Responder } from './responder.ts';

/**
 * The built-in, offline responder: reflects the thought back, asks one useful question and,
 * where the topic fits, suggests one small practice. Deterministic per prompt.
 */
export class BuiltinResponder implements Responder {
  private readonly matcher: TopicMatcher<Topic> = new TopicMatcher(TOPICS, REQUEST_MARKERS);

  async respond(prompt: string): Promise<string> {
    return composeAnswer(prompt, this.matcher);
  }
}
