/**
 * Types for the parts of the `autocannon` load generator used here: a run takes options and gives
 * either finished figures or a partial result, which `aggregateResult` combines with others into
 * one.
 */
declare module 'autocannon' {
  interface RequestParams {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: RequestParams[];
    connections?: number;
    duration?: number;
    skipAggregateResult?: boolean;
  }
  interface Histogram {
    average: number;
    total: number;
    p50: number;
    p99: number;
  }
  export interface Result {
    requests: Histogram;
    latency: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  /** A run made with `skipAggregateResult`, for `aggregateResult`. */
  type PartialResult = object;
  interface Autocannon {
    /**
     * Must stay ahead of the general overload: TypeScript takes the first that fits, and these
     * options fit both.
     */
    (options: Options & { skipAggregateResult: true }): Promise<PartialResult>;
    (options: Options): Promise<Result>;
    aggregateResult(results: PartialResult[], options: Options): Result;
  }
  const autocannon: Autocannon;
  export default autocannon;
}
