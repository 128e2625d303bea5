/*
 * Starts a real headless Chromium with a host map on its command line and compares, name by name,
 * where its fetches land with what mapHost answers. Two loopback servers reply with their own
 * names: the Chromium side reads that reply, the Node side looks up the mapped port among the
 * servers. The map contains the servers' ports, so both must be listening before the text is built
 * and the browser launched.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/hosts/linux/chromium/command_line.js';
import { mapHost, parseHostRules } from '../../../src/hosts/linux/network/host_rules.js';

// The same rules text, read by Chromium and by the Node side, must send each name to the same place.
let servers: { name: string; server: Server; port: number }[];
let browser: Browser;
let page: Page;
let rulesText: string;

async function answering(name: string): Promise<{ name: string; server: Server; port: number }> {
  const server = createServer((_request, response) => {
    // The page fetches across origins. Without the allow header the fetch would reject, and a
    // reached server would look like none.
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' }).end(name);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { name, server, port: (server.address() as AddressInfo).port };
}

beforeAll(async () => {
  servers = [await answering('first'), await answering('second')];
  const [first, second] = servers as [(typeof servers)[0], (typeof servers)[0]];
  // One EXCLUDE stands before the MAP that covers its name and one after it; both are expected to
  // win, so their place in the list must not matter.
  rulesText = [
    'EXCLUDE keep.example.test',
    `MAP *.example.test 127.0.0.1:${first.port}`,
    `MAP exact.test 127.0.0.1:${second.port}`,
    `MAP ?.short.test 127.0.0.1:${second.port}`,
    `MAP *.after.test 127.0.0.1:${first.port}`,
    'EXCLUDE not.after.test',
  ].join(', ');
  // Chromium refuses to run as root with its sandbox on, so the flag is added for uid 0 only.
  browser = await puppeteer.launch({
    executablePath: await findChromium(),
    pipe: true,
    headless: true,
    args: [`--host-resolver-rules=${rulesText}`, '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
  for (const { server } of servers ?? []) await new Promise((resolve) => server.close(resolve));
});

/** Which of the loopback servers Chromium reached for the host, or null when it reached none. */
async function reachedByChromium(host: string): Promise<string | null> {
  // This function runs inside the browser and cannot see the test's variables, so the URL is
  // passed in as an argument.
  return page.evaluate(async (url) => {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      return await response.text();
    } catch {
      return null;
    }
  }, `http://${host}/`);
}

function reachedByNode(host: string): string | null {
  // Port 80 matches the http URL without a port that Chromium is given.
  const target = mapHost(parseHostRules(rulesText), host, 80);
  // A name without a mapping counts as not reached, like a failed fetch on the other side.
  if (!target || target.host !== '127.0.0.1') return null;
  return servers.find((s) => s.port === target.port)?.name ?? null;
}

describe('one host map for Chromium and the Node side', () => {
  it.each([
    { host: 'a.example.test', expected: 'first' },
    { host: 'deep.b.example.test', expected: 'first' },
    { host: 'example.test', expected: null },
    { host: 'keep.example.test', expected: null },
    { host: 'EXACT.test', expected: 'second' },
    { host: 'x.short.test', expected: 'second' },
    { host: 'xy.short.test', expected: null },
    { host: 'yes.after.test', expected: 'first' },
    { host: 'not.after.test', expected: null },
  ])('$host goes to $expected', async ({ host, expected }) => {
    expect({ chromium: await reachedByChromium(host), node: reachedByNode(host) }).toEqual({ chromium: expected, node: expected });
  });
});
