/**
 * An in-process Firestore for tests of the Firebase adapter: @firestore-emulator/server, which
 * speaks Firestore's gRPC API, plus what the Firebase JS SDK needs from it and it lacks. Each
 * gap filled here is named where it is filled. Tests only; the app never imports this.
 */
import path from 'node:path';

import {
  CommitResponse,
  ListenResponse,
  TargetChangeTargetChangeType,
  UnimplementedFirestoreService,
  WriteResponse,
  type ListenRequest,
} from '@firestore-emulator/proto/dist/google/firestore/v1/firestore';
import { WriteResult, type Write } from '@firestore-emulator/proto/dist/google/firestore/v1/write';
import { FirestoreServer, type FirestoreState } from '@firestore-emulator/server';
import type * as Grpc from '@grpc/grpc-js';

// The emulator's server runs on its own copy of grpc-js, and grpc-js checks credentials by class.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const grpc: typeof Grpc = require(
  require.resolve('@grpc/grpc-js', {
    paths: [path.dirname(require.resolve('@firestore-emulator/server'))],
  }),
);

const definition = UnimplementedFirestoreService.definition;

type Doc = ReturnType<FirestoreState['getDocument']>;

class RpcError extends Error {
  constructor(
    readonly code: Grpc.status,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The emulator's own errors carry a gRPC code too. It throws plain errors for what it cannot do
 * (an arrayUnion on a missing field): those are refused as invalid, a permanent error, since the
 * SDK retries an internal one forever and every later write waits behind it.
 */
function statusOf(e: unknown): Partial<Grpc.StatusObject> {
  const code = (e as { code?: unknown }).code;
  return {
    code: typeof code === 'number' ? code : grpc.status.INVALID_ARGUMENT,
    details: e instanceof Error ? e.message : String(e),
  };
}

const timestampOf = (date: Date) => ({
  seconds: Math.floor(date.getTime() / 1000),
  nanos: (date.getTime() % 1000) * 1e6,
});

/** The top-level fields of a protobuf message: numbers for varints, bytes for the rest. */
function* protoFields(bytes: Uint8Array): Generator<[number, number | Uint8Array]> {
  let i = 0;
  const varint = () => {
    let value = 0;
    for (let shift = 0; ; shift += 7) {
      const b = bytes[i++];
      value += (b & 0x7f) * 2 ** shift;
      if (!(b & 0x80)) return value;
    }
  };
  while (i < bytes.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wireType = key % 8;
    if (wireType === 0) {
      yield [field, varint()];
      continue;
    }
    if (wireType !== 1 && wireType !== 2 && wireType !== 5) {
      throw new Error(`Unsupported protobuf wire type ${wireType}`);
    }
    const length = wireType === 2 ? varint() : wireType === 1 ? 8 : 4;
    yield [field, bytes.subarray(i, i + length)];
    i += length;
  }
}

/** A decoded write, with the document name of a `verify` write, which decoding drops. */
interface FullWrite {
  write: Write;
  verify?: string;
}

/**
 * Gap: the emulator's protocol files predate `verify` writes (field 5 of a Write), so their
 * document name is read from the raw request. `writesField` numbers its repeated Write field.
 */
function fullWrites(writes: Write[], bytes: Uint8Array, writesField: number): FullWrite[] {
  const raw = [...protoFields(bytes)].filter(([field]) => field === writesField);
  return writes.map((write, i) => {
    const verify = [...protoFields(raw[i][1] as Uint8Array)].find(([f]) => f === 5)?.[1];
    return {
      write,
      verify: verify instanceof Uint8Array ? Buffer.from(verify).toString('utf8') : undefined,
    };
  });
}

const pathOf = ({ write, verify }: FullWrite) =>
  verify ?? (write.has_delete ? write.delete : write.update.name);

/**
 * Gap: the emulator ignores update-time preconditions, which transactions put on every document
 * they read, and checks the others only while it writes, so a failed one in a batch leaves the
 * writes before it applied. All preconditions of a batch are checked here before any write.
 */
function checkPreconditions(state: FirestoreState, writes: FullWrite[]): void {
  for (const full of writes) {
    const pre = full.write.current_document;
    if (!full.write.has_current_document) continue;
    const name = pathOf(full);
    const doc: Doc = state.getDocument(name);
    if (pre.has_exists && pre.exists !== doc.metadata.hasExist) {
      throw new RpcError(
        pre.exists ? grpc.status.NOT_FOUND : grpc.status.ALREADY_EXISTS,
        `${pre.exists ? 'No document to update' : 'Document already exists'}: ${name}`,
      );
    }
    if (pre.has_update_time) {
      const wanted = pre.update_time.seconds * 1000 + Math.floor(pre.update_time.nanos / 1e6);
      if (!doc.metadata.hasExist || doc.metadata.updatedAt.getTime() !== wanted) {
        throw new RpcError(
          grpc.status.FAILED_PRECONDITION,
          `The document changed since it was read: ${name}`,
        );
      }
    }
  }
}

function applyWrite(state: FirestoreState, date: Date, full: FullWrite): WriteResult {
  // Gap: `verify` writes (a transaction's documents read but not written) are refused as
  // invalid; their precondition is all they ask for, and it was checked before.
  if (full.verify !== undefined) return WriteResult.fromObject({ update_time: timestampOf(date) });
  // Gap: the emulator applies only the first field transform of a write and answers with no
  // transform results, which the SDK requires one per transform. They run one at a time here.
  const { write } = full;
  const transforms = write.update_transforms;
  write.update_transforms = [];
  state.writeV1Document(date, write);
  const doc: Doc = state.getDocument(pathOf(full));
  const results = transforms.map((t) => {
    doc.v1Transform(date, [t]);
    return doc.getField(t.field_path)?.toV1ValueObject() ?? { null_value: 0 };
  });
  return WriteResult.fromObject({ update_time: timestampOf(date), transform_results: results });
}

function applyBatch(state: FirestoreState, writes: FullWrite[]) {
  const date = new Date();
  checkPreconditions(state, writes);
  const results = writes.map((w) => applyWrite(state, date, w).toObject());
  return { commit_time: timestampOf(date), write_results: results };
}

function commit(state: FirestoreState) {
  return (
    call: Grpc.ServerUnaryCall<FullWrite[], CommitResponse>,
    callback: Grpc.sendUnaryData<CommitResponse>,
  ) => {
    try {
      callback(null, CommitResponse.fromObject(applyBatch(state, call.request)));
    } catch (e) {
      callback(statusOf(e), null);
    }
  };
}

/**
 * Gap: the Write stream, which the SDK uses for every write outside a transaction, is not
 * implemented. A handshake request opens it; each later request is one batch, answered in order.
 * A failed batch ends the stream with its status, as Firestore does.
 */
function writeStream(state: FirestoreState) {
  let streams = 0;
  return (call: Grpc.ServerDuplexStream<FullWrite[], WriteResponse>) => {
    const streamId = `write-${++streams}`;
    let batches = 0;
    let open = false;
    call.on('data', (writes: FullWrite[]) => {
      const token = Buffer.from(`${streamId}/${batches++}`);
      if (!open) {
        open = true;
        call.write(WriteResponse.fromObject({ stream_id: streamId, stream_token: token }));
        return;
      }
      try {
        call.write(WriteResponse.fromObject({ stream_token: token, ...applyBatch(state, writes) }));
      } catch (e) {
        call.emit('error', statusOf(e));
      }
    });
    call.on('end', () => call.end());
  };
}

/**
 * Gap: the emulator serves only the first request of a Listen stream, while the SDK adds and
 * removes all of its targets (every getDoc, getDocs and onSnapshot) on one stream. Each target
 * added here gets the emulator's own listener; a removed one is acknowledged and stopped.
 */
function listenStream(state: FirestoreState) {
  return (call: Grpc.ServerDuplexStream<ListenRequest, ListenResponse>) => {
    const targets = new Map<number, (() => void)[]>();
    const stop = (id: number) => {
      for (const off of targets.get(id) ?? []) off();
      targets.delete(id);
    };
    const stopAll = () => [...targets.keys()].forEach(stop);
    call.on('data', (request: ListenRequest) => {
      if (request.has_remove_target) {
        stop(request.remove_target);
        call.write(
          ListenResponse.fromObject({
            target_change: {
              target_change_type: TargetChangeTargetChangeType.REMOVE,
              target_ids: [request.remove_target],
            },
          }),
        );
      } else if (request.has_add_target) {
        const id = request.add_target.target_id;
        stop(id);
        const offs: (() => void)[] = [];
        targets.set(id, offs);
        // The emulator answers changes a tick late; a target removed meanwhile stays quiet.
        const send = (response: ListenResponse) => {
          if (targets.get(id) === offs && call.writable) call.write(response);
        };
        state.v1Listen(request, send, (off) => offs.push(off));
      }
    });
    call.on('end', () => {
      stopAll();
      call.end();
    });
    call.on('cancelled', stopAll);
    call.on('error', stopAll);
  };
}

export interface FirestoreEmulator {
  /** "127.0.0.1:port", as connectFirestoreEmulator and FIRESTORE_EMULATOR_HOST take it. */
  host: string;
  port: number;
  stop(): void;
}

/** Starts the emulator on a free loopback port (the package itself binds 0.0.0.0 on a given port). */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const emulator = new FirestoreServer();
  // The package keeps its gRPC server private; its handlers are replaced by name.
  const server = (emulator as unknown as { server: Grpc.Server }).server;
  const replace = (
    name: 'Commit' | 'Write' | 'Listen',
    handler: unknown,
    type: 'unary' | 'bidi',
    deserialize: (bytes: Buffer) => unknown = definition[name].requestDeserialize,
  ) => {
    const rpc = definition[name];
    server.unregister(rpc.path);
    server.register(rpc.path, handler as never, rpc.responseSerialize as never, deserialize, type);
  };
  // Commit requests carry their writes in field 2, Write requests in field 3.
  const commitWrites = (bytes: Buffer) =>
    fullWrites(definition.Commit.requestDeserialize(bytes).writes, bytes, 2);
  const streamWrites = (bytes: Buffer) =>
    fullWrites(definition.Write.requestDeserialize(bytes).writes, bytes, 3);
  replace('Commit', commit(emulator.state), 'unary', commitWrites);
  replace('Write', writeStream(emulator.state), 'bidi', streamWrites);
  replace('Listen', listenStream(emulator.state), 'bidi');
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (err, bound) =>
      err ? reject(err) : resolve(bound),
    ),
  );
  return { host: `127.0.0.1:${port}`, port, stop: () => emulator.stop() };
}
