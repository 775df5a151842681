// Loopback targets of the connector bench, in a process of their own: the servers' work runs
// beside the client, as a remote edge's does, instead of in the event loop whose time is being
// measured. The bench starts each answering target and the dead ones in separate processes, so
// one target's work (accepting, reading, holding bytes back for its distance) does not hold up
// another's. Told its kinds (a far target's round trip included) and certificate over IPC;
// answers with the port and addresses, and with the accept and open counts when asked.
import { startLoopbackTargets, type TargetKind } from '../sandbox/tls-fixture';

interface Start {
  readonly kinds: TargetKind[];
  readonly firstHost: number;
  /** The port number of targets already started elsewhere, to share. */
  readonly port?: number;
}

process.once('message', (msg: Start) => {
  startLoopbackTargets(msg.kinds, { firstHost: msg.firstHost, ...(msg.port ? { port: msg.port } : {}) }).then(
    (net) => {
      process.send?.({ port: net.port, addresses: net.targets.map((t) => t.address) });
      process.on('message', (m: { readonly counts?: boolean }) => {
        if (m.counts) process.send?.({ accepted: net.targets.map((t) => t.accepted), open: net.targets.map((t) => t.open) });
      });
      process.once('disconnect', () => {
        void net.close().then(() => process.exit(0));
      });
    },
    (e: unknown) => {
      process.send?.({ error: String(e) });
      process.once('disconnect', () => process.exit(1));
    },
  );
});
