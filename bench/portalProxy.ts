/**
 * The portal bench's round-robin proxy, a child process: each connection accepted on 127.0.0.1
 * is piped to the next backend in turn (TCP, no HTTP parsing), the way a load balancer spreads
 * keep-alive connections over a portal's processes.
 *
 *   node --import tsx bench/portalProxy.ts PORT [PORT…]   (tells its own port over IPC)
 */
import * as net from 'node:net';
import { performance } from 'node:perf_hooks';

const backends = process.argv.slice(2).map(Number);
let next = 0;

const server = net.createServer((client) => {
  const port = backends[next++ % backends.length];
  const upstream = net.connect({ host: '127.0.0.1', port });
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  client.pipe(upstream);
  upstream.pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end);
  upstream.on('error', end);
  client.on('close', end);
  upstream.on('close', end);
});

let elu = performance.eventLoopUtilization();
process.on('message', (m: { type: string }) => {
  if (m.type === 'stats') {
    const now = performance.eventLoopUtilization();
    process.send!({ type: 'stats', elu: performance.eventLoopUtilization(now, elu).utilization });
    elu = now;
  }
});
process.on('disconnect', () => process.exit(0));

server.listen(0, '127.0.0.1', () => {
  process.send!({ type: 'ready', port: (server.address() as net.AddressInfo).port });
});
