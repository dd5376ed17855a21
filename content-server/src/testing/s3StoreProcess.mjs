// The S3-protocol test store in a process of its own. s3rver makes its listing's continuation token with
// DES, which OpenSSL 3 keeps in its legacy provider: started with --openssl-legacy-provider, a listing of
// more than one page (1,000 keys) works as a store's does. Prints the port on its first line; stops on
// SIGTERM, or when the test process that started it goes (its end of the input closes).
import S3rver from 's3rver';

// The bucket's CORS rule comes as the third argument, in S3's XML.
const [directory, bucket, cors] = process.argv.slice(2);

const server = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory,
  configureBuckets: [{ name: bucket, configs: cors ? [cors] : [] }],
});

// s3rver writes an object's body into place as it arrives and its metadata (the ETag) only afterwards, so an
// upload cut off half-way leaves a short body under the previous ETag. S3 stores an object whole or not at
// all; so does this store once every body is gathered before anything is written.
const { store } = server;
const putObject = store.putObject.bind(store);
store.putObject = async (object) => {
  if (!Buffer.isBuffer(object.content)) object.content = Buffer.concat(await object.content.toArray());
  return putObject(object);
};

const { port } = await server.run();
process.stdout.write(`${port}\n`);
const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.stdin.on('end', stop).resume();
