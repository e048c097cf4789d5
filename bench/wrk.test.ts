/*
 * Feeds a fixed wrk report through parseWrk and compares the whole result, so neither wrk nor a
 * server has to run.
 */
import { describe, expect, it } from 'vitest';
import { parseWrk } from './wrk';

const OUTPUT = `Running 2s test @ http://127.0.0.1:4000/bench/bare
  4 threads and 64 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     1.02ms  310.21us   9.87ms   90.12%
  Latency Distribution
     50%  850.00us
     75%    1.10ms
     90%    1.40ms
     99%    2.05s
  130000 requests in 2.00s, 20.00MB read
  Socket errors: connect 0, read 2, write 0, timeout 1
  Non-2xx or 3xx responses: 4
Requests/sec:  65000.50
Transfer/sec:     10.00MB
`;

describe('reading what wrk printed', () => {
  it('takes the rate, the percentiles in ms whatever their unit, and every failure', () => {
    // 850.00us / 1000 gives 0.85 and 2.05s * 1000 gives 2050; the 7 failures are 4 refused answers
    // plus 0 + 2 + 0 + 1 socket errors.
    expect(parseWrk(OUTPUT)).toEqual({ rate: 65000.5, requests: 130000, p50: 0.85, p99: 2050, failures: 7, failureText: '4 answers not 2xx, Socket errors: connect 0, read 2, write 0, timeout 1' });
  });
});
