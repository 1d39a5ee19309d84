// The real server in a process of its own under an open-file limit of 1,024
// (`ulimit -n` lowered on itself before it listens), with one watch in the
// catalogue: the watch gateway's headroom for HTTP under a socket flood.
import { execFileSync } from 'node:child_process';
import { benchServer, listen } from '../harness.js';
import { onStop, ready } from '../proc.js';

const FILES = Number(process.env.BENCH_FLOOD_FILES ?? 1024);
execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${FILES}:${FILES}`]);

const server = await benchServer({ VEXA_SCRYPT_LOG_N: '10' });
const s = server.app.services;
const imei = '860000000000077';
await s.devices.addDevice({ imei, activationCode: '12345678' });
const { url, port } = await listen(server.app);
const watchPort = await s.gateway.listen('127.0.0.1', 0);
onStop(() => server.close());
ready({ url, port, watchPort, imei, files: FILES });
