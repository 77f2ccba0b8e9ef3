import { once } from 'node:events';
import { connect, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TurnGate } from './acceptFirst.js';

const nextTurn = () => new Promise((r) => setImmediate(r));

describe('TurnGate', () => {
  it('begins requests at once unless connections are being accepted, then one a turn, in order, until a turn accepts none', async () => {
    const gate = new TurnGate(1);
    const begun: number[] = [];
    gate.admit(() => begun.push(0));
    gate.admit(() => begun.push(1));
    expect(begun).toEqual([0, 1]);

    gate.accepted();
    for (const n of [2, 3, 4]) gate.admit(() => begun.push(n));
    expect(begun).toEqual([0, 1, 2]);
    gate.accepted();
    await nextTurn();
    expect(begun).toEqual([0, 1, 2, 3]);
    // Accepting went on in the last turn: a request sent now waits behind the one already waiting.
    gate.admit(() => begun.push(5));
    await nextTurn();
    expect(begun).toEqual([0, 1, 2, 3, 4]);
    await nextTurn();
    expect(begun).toEqual([0, 1, 2, 3, 4, 5]);
    await nextTurn();
    gate.admit(() => begun.push(6));
    gate.admit(() => begun.push(7));
    expect(begun).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  describe('on a real listener', () => {
    let sockets: Socket[] = [];
    afterEach(() => sockets.forEach((s) => s.destroy()));

    // Without the gate every accepted connection is served again each turn before the next is accepted,
    // so the last of a crowd is accepted after most of the others have had several answers.
    it('accepts a crowd of connections before serving any of them many times over', async () => {
      const gate = new TurnGate();
      const served = new Map<Socket, number>();
      const answersBeforeLastAccept: number[] = [];
      const crowd = 40;
      let accepted = 0;
      const server = createServer((socket) => {
        gate.accepted();
        served.set(socket, 0);
        socket.on('error', () => undefined);
        if (++accepted === crowd) answersBeforeLastAccept.push(...served.values());
        socket.on('data', () =>
          gate.admit(() => {
            // A request's work, done within the turn as a cached read is.
            const until = performance.now() + 0.2;
            while (performance.now() < until);
            served.set(socket, served.get(socket)! + 1);
            socket.write('x');
          }),
        );
      });
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      const { port } = server.address() as { port: number };
      sockets = Array.from({ length: crowd }, () => {
        const s = connect(port, '127.0.0.1');
        s.on('data', () => s.write('x'));
        s.on('error', () => undefined);
        s.write('x');
        return s;
      });
      while (answersBeforeLastAccept.length === 0) await new Promise((r) => setTimeout(r, 5));
      server.close();
      // About one answer a turn while accepting (without the gate, some ten times as many).
      expect(answersBeforeLastAccept.reduce((a, b) => a + b)).toBeLessThan(2 * crowd);
    });
  });
});
