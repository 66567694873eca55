// The floor of the web API benchmark: a bare Fastify server that parses the same form bodies and
// answers each path with a fixed JSON text, given as {"path": "json", …} in its first argument.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const answers = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const app = Fastify({ logger: false, routerOptions: { ignoreDuplicateSlashes: false } });
await app.register(formbody);
for (const [path, json] of Object.entries(answers)) {
  app.post(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(json));
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(
  `Duet is listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
);
