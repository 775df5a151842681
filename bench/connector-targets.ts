// The loopback targets of the connector bench, in a process of their own: the servers' work
// (accepting the connections of the targets that never answer, the good target's side of the
// handshake) runs beside the client, as a remote edge's does, instead of in the event loop
// whose time is being measured. Told its kinds and certificate over IPC; answers with the
// port and addresses, and with the accept and open counts when asked.
import { startLoopbackTargets, type TargetKind } from '../sandbox/tls-fixture';

interface Start {
  readonly kinds: TargetKind[];
  readonly firstHost: number;
}

process.once('message', (msg: Start) => {
  void startLoopbackTargets(msg.kinds, { firstHost: msg.firstHost }).then((net) => {
    process.send?.({ port: net.port, addresses: net.targets.map((t) => t.address) });
    process.on('message', (m: { readonly counts?: boolean }) => {
      if (m.counts) process.send?.({ accepted: net.targets.map((t) => t.accepted), open: net.targets.map((t) => t.open) });
    });
    process.once('disconnect', () => {
      void net.close().then(() => process.exit(0));
    });
  });
});
