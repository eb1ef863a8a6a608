/** The prompt every throughput and answer-size figure is measured with. */
export const BENCH_PROMPT = 'Не могу сосредоточиться на работе, всё время отвлекаюсь';
