// minio/minio's place in the recipe: `server DIR` serves DIR over S3 on port 9000, bucket vorlan-media made.
import S3rver from 's3rver';

const [command = 'server', directory = '/data'] = process.argv.slice(2);
if (command !== 'server') {
  console.error(`unknown command ${command}`);
  process.exit(2);
}
const server = new S3rver({
  port: 9000,
  address: '0.0.0.0',
  directory,
  silent: false,
  // Path-style only: the recipe addresses the server by its service name (minio:9000), not a bucket's host.
  vhostBuckets: false,
  configureBuckets: [{ name: 'vorlan-media' }],
});
await server.run();
console.log(`S3 stand-in serving ${directory} on :9000`);
const stop = () => void server.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
