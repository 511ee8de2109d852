/*
 * Runs the address mapping, then two socket implementations, against a real WebSocket server on
 * loopback. The server starts once on a port the system picks and keeps the path of each upgrade
 * request in `paths`. `openRecorded` turns the four callbacks of a socket into one ordered list of
 * strings, which the tests wait on and compare whole. The same three tests run for both
 * implementations, so each must give the same reports in the same order.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import {
  browserMessageSockets,
  socketAddress,
  type WebSocketConstructor,
} from "../../src/platform/web/messageSocket";
import type { MessageSocket, MessageSocketFacility } from "../../src/core/platform";
import { nodeMessageSockets } from "../nodeSocket";

it.each([
  ["https://talk.example.test/talk", "wss://talk.example.test/talk"],
  ["http://127.0.0.1:8080/talk", "ws://127.0.0.1:8080/talk"],
  ["HTTPS://Host.test:444/a/talk?x=1", "wss://host.test:444/a/talk?x=1"],
  ["ws://127.0.0.1/talk", "ws://127.0.0.1/talk"],
])("socketAddress(%s) is %s", (url, expected) => {
  expect(socketAddress(url)).toBe(expected);
});

it.each(["ftp://host/talk", "/talk", "not an address"])("socketAddress refuses %s", (url) => {
  expect(() => socketAddress(url)).toThrow();
});

// An echo server on loopback: text comes back as text, "bin" comes back as a binary message first.
let server: WebSocketServer;
let origin: string;
const paths: string[] = [];
beforeAll(async () => {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (ws, req) => {
    paths.push(req.url ?? "");
    // "bin" is answered twice, first with a binary message and then with its own echo as text;
    // "bye" is answered only by the close.
    ws.on("message", (data, isBinary) => {
      const text = String(data);
      if (text === "bin") ws.send(Buffer.from("binary"), { binary: true });
      if (text === "bye") ws.close();
      else ws.send(data, { binary: isBinary });
    });
  });
  // With port 0 the real port is known only once the server listens, so `origin` cannot be built
  // earlier.
  await new Promise<void>((r) => server.once("listening", () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

interface Recorded {
  socket: MessageSocket;
  reports: string[];
  until(report: string): Promise<void>;
}

function openRecorded(facility: MessageSocketFacility, url: string): Recorded {
  const socket = facility.open(url);
  const reports: string[] = [];
  const waiters: [string, () => void][] = [];
  const report = (r: string) => {
    reports.push(r);
    // Waiters stay in the list after they fire; a repeated report only resolves a settled promise
    // again.
    for (const [want, done] of waiters) if (r === want) done();
  };
  socket.onopen = () => report("open");
  socket.onerror = () => report("error");
  socket.onclose = () => report("close");
  socket.onmessage = (text) => report(`message:${text}`);
  return {
    socket,
    reports,
    // Looks at past reports first, so one that came before the call is not missed. It has no time
    // limit of its own: a report that never comes ends in the runner's timeout.
    until: (want) =>
      reports.includes(want) ? Promise.resolve() : new Promise((r) => waiters.push([want, r])),
  };
}

const implementations: [string, () => MessageSocketFacility][] = [
  [
    "browser socket (over a WebSocket-shaped class)",
    () => browserMessageSockets(WebSocket as unknown as WebSocketConstructor),
  ],
  ["Node socket", () => nodeMessageSockets],
];

describe.each(implementations)("%s", (_name, facility) => {
  it("opens from an http address, reports text messages only, and sends only while open", async () => {
    const r = openRecorded(facility(), `${origin}/talk`);
    expect(r.socket.isOpen).toBe(false);
    // The socket is still connecting here: a send must throw, not queue the text.
    expect(() => r.socket.send("early")).toThrow(/not open/);
    await r.until("open");
    expect(paths.at(-1)).toBe("/talk");
    expect(r.socket.isOpen).toBe(true);
    // Messages keep their order, so once the ping's echo is in, a binary message reported by
    // mistake would already stand between "open" and "message:bin".
    r.socket.send("bin");
    r.socket.send('{"type":"ping"}');
    await r.until('message:{"type":"ping"}');
    expect(r.reports).toEqual(["open", "message:bin", 'message:{"type":"ping"}']);
    r.socket.close();
    await r.until("close");
    expect(r.socket.isOpen).toBe(false);
    expect(() => r.socket.send("late")).toThrow(/not open/);
  });

  it("reports the server's close", async () => {
    const r = openRecorded(facility(), `${origin}/talk`);
    await r.until("open");
    r.socket.send("bye");
    await r.until("close");
    expect(r.socket.isOpen).toBe(false);
  });

  it("reports error and close when nothing listens", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const probe = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((r) => probe.once("listening", () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const r = openRecorded(facility(), `http://127.0.0.1:${port}/talk`);
    await r.until("close");
    // The whole list is compared, so an "open" or a second "error" would fail too.
    expect(r.reports).toEqual(["error", "close"]);
  });
});
