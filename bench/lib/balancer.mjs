// A round-robin TCP balancer in a process of its own: each new connection goes to the next port in turn,
// as an L4 load balancer in front of several instances does.
//   node bench/lib/balancer.mjs <port> [<port> ...]   prints "listening <port>"
import net from 'node:net';

const ports = process.argv.slice(2).map(Number);
let next = 0;
const server = net.createServer((client) => {
  const upstream = net.connect(ports[next++ % ports.length], '127.0.0.1');
  client.pipe(upstream).pipe(client);
  const drop = () => {
    client.destroy();
    upstream.destroy();
  };
  for (const socket of [client, upstream]) {
    socket.on('error', drop);
    socket.on('close', drop);
  }
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
