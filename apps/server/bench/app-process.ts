// The real server in a process of its own for the load benchmarks, reporting its event-loop delay over IPC.
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { answerBenchmark } from './process-channel.js';

const config = { ...loadConfig({ ...process.env, LOG_LEVEL: 'silent' }), port: 0, host: '127.0.0.1' };
const app = await buildApp(config);
await app.listen({ port: 0, host: '127.0.0.1' });
answerBenchmark(app);
