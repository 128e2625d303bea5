/*
 * Implements the platform interfaces in memory, so that app code can run in tests without network,
 * disk or system services. Many of the classes follow one pattern: note the call in a public list,
 * then answer from a field or function that the test may replace at any time. `answer` turns such
 * a scripted value, error or promise into the outcome of the returned promise. Message ports work
 * differently, handing copies to listeners on a later turn of the timers they were given. By
 * default HTTP requests are refused and hosts other than the probe host do not resolve.
 */
import { probeHost } from '../../src/connectivity/probe.js';
import type { PlatformDirectories } from '../../src/platform/directories.js';
import type { CallbackReference, DownloadService, DownloadServiceOptions, DownloadTask, EnqueueRequest } from '../../src/platform/download_service.js';
import type { FileSystem } from '../../src/platform/files.js';
import type { AddressSpace, HttpClient, HttpHeaders, HttpRequestOptions, HttpResponse } from '../../src/platform/http.js';
import type { Launcher, LaunchMode } from '../../src/platform/launcher.js';
import type { DebugLog } from '../../src/platform/log.js';
import type { Permission, PermissionService, PermissionStatus } from '../../src/platform/permissions.js';
import type { MessagePorts, PortMessage, PortRegistry, ReceivePort, SendPort } from '../../src/platform/ports.js';
import { ConnectivityKind, type Reachability } from '../../src/platform/reachability.js';
import type { ResolvedAddress, Resolver } from '../../src/platform/resolver.js';
import type { Timers } from '../../src/platform/timers.js';

/** An answer the test gives: a value, an error to fail with, or a promise it settles itself. */
export type Scripted<T> = T | Error | Promise<T>;

/**
 * Being async, it turns a scripted error into a rejection and never throws at the caller. A
 * promise is adopted: the call stays pending until the test settles it. An Error can therefore not
 * be delivered as an ordinary value.
 */
async function answer<T>(scripted: Scripted<T>): Promise<T> {
  if (scripted instanceof Error) throw scripted;
  return scripted;
}

export class FakeReachability implements Reachability {
  links: Scripted<ConnectivityKind[]> = [ConnectivityKind.wifi];
  queries = 0;

  linksUp(): Promise<ConnectivityKind[]> {
    // Counted before the answer, so queries that fail or are still held count as well.
    this.queries++;
    return answer(this.links);
  }
}

export function ipv4(text: string): ResolvedAddress {
  return { address: text, rawAddress: Uint8Array.from(text.split('.').map(Number)) };
}

export class FakeResolver implements Resolver {
  /** By host; a host without an entry fails to resolve. The probe host resolves until a test says otherwise. */
  readonly answers = new Map<string, Scripted<ResolvedAddress[]>>([[probeHost, [ipv4('142.250.4.100')]]]);
  /**
   * Holds every host asked for, in order, with repeats and failed lookups included.
   */
  readonly lookups: string[] = [];

  lookup(host: string): Promise<ResolvedAddress[]> {
    this.lookups.push(host);
    // The fallback applies only to hosts without an entry. An entry with an empty list is still a
    // successful lookup that found no address.
    return answer(this.answers.get(host) ?? new Error(`getaddrinfo ENOTFOUND ${host}`));
  }
}

/**
 * Names are matched without regard to case. If two keys differ only in case, the later one wins.
 * An absent header gives null, while one set to an empty string gives that string.
 */
export function headers(values: Record<string, string>): HttpHeaders {
  const lower = new Map(Object.entries(values).map(([k, v]) => [k.toLowerCase(), v]));
  return { get: (name) => lower.get(name.toLowerCase()) ?? null };
}

/**
 * One request as the fake saw it. Tests can compare it as a whole, since optional fields are left
 * out when they were not given.
 */
export interface HttpCall {
  readonly method: 'HEAD' | 'GET';
  readonly url: string;
  readonly timeoutMs: number;
  /** The Origin sent, and the page asked for; recorded only when the caller gave them. */
  readonly origin?: string | null;
  readonly initiator?: string | null;
}

export class FakeHttp implements HttpClient {
  readonly requests: HttpCall[] = [];
  /** Answers each request; by default every request fails as a refused connection. */
  respond: (call: HttpCall) => Scripted<HttpResponse> = (call) => new Error(`connect ECONNREFUSED ${call.url}`);

  /** Which spaces each page may reach, by the page's address; a page not listed reaches only the internet. */
  readonly reach = new Map<string | null, AddressSpace[]>();

  head(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.call({ method: 'HEAD', url, ...this.requester(options) });
  }

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.call({ method: 'GET', url, ...this.requester(options) });
  }

  /**
   * Public addresses are open to any page. Other spaces need an entry under exactly the same
   * initiator, where null is a valid key for requests made by no page. These questions are not
   * added to `requests`.
   */
  async mayReach(initiator: string | null, space: AddressSpace): Promise<boolean> {
    return space === 'public' || (this.reach.get(initiator)?.includes(space) ?? false);
  }

  /**
   * `!= null` covers null and undefined alike and omits the key altogether: a timeout of 5000 with
   * a null origin is recorded as just { timeoutMs: 5000 }.
   */
  private requester({ timeoutMs, origin, initiator }: HttpRequestOptions): Pick<HttpCall, 'timeoutMs' | 'origin' | 'initiator'> {
    return { timeoutMs, ...(origin != null ? { origin } : {}), ...(initiator != null ? { initiator } : {}) };
  }

  private call(call: HttpCall): Promise<HttpResponse> {
    // Recorded before `respond` runs, so a responder can count the requests including the current
    // one, and refused requests are on record too.
    this.requests.push(call);
    return answer(this.respond(call));
  }
}

/**
 * The fields are read at each call, so a test can change a folder, make it fail or hold it midway.
 * A null external storage is passed on as a valid answer, not as a failure.
 */
export class FakeDirectories implements PlatformDirectories {
  temporaryDir: Scripted<string> = '/fake/cache';
  externalStorageDir: Scripted<string | null> = '/fake/storage/PERAVINTA';
  documentsDir: Scripted<string> = '/fake/documents';

  temporary(): Promise<string> {
    return answer(this.temporaryDir);
  }
  externalStorage(): Promise<string | null> {
    return answer(this.externalStorageDir);
  }
  documents(): Promise<string> {
    return answer(this.documentsDir);
  }
  /**
   * "/fake/documents/a.pdf" is shown as "~/documents/a.pdf"; a path outside "/fake/" comes back
   * unchanged.
   */
  displayPath(path: string): string {
    return path.startsWith('/fake/') ? `~/${path.slice('/fake/'.length)}` : path;
  }
}

/**
 * Tying `op` to the interface's method names makes a misspelt operation a compile error.
 */
export type FileOperation = { readonly op: keyof FileSystem; readonly path: string };

/** An in-memory file system; paths are plain strings with "/" separators. */
export class FakeFiles implements FileSystem {
  /**
   * Tests may fill this map directly, which skips both the parent check of `writeFile` and the
   * operation log.
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Empty at first, so writing to a nested path fails until its folder has been created or added
   * here.
   */
  readonly directories = new Set<string>();
  /**
   * Each call is noted before it can fail, so failed attempts appear here as well.
   */
  readonly operations: FileOperation[] = [];
  /** Paths whose deletion fails. */
  readonly undeletable = new Set<string>();

  async fileExists(path: string): Promise<boolean> {
    this.note('fileExists', path);
    return this.files.has(path);
  }
  async fileLength(path: string): Promise<number> {
    this.note('fileLength', path);
    return this.existing(path).length;
  }
  async readFile(path: string): Promise<Uint8Array> {
    this.note('readFile', path);
    // A copy, so a caller that changes the bytes it received does not alter the stored file.
    // `writeFile` copies for the same reason.
    return this.existing(path).slice();
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.note('writeFile', path);
    // "/a/b.txt" needs the folder "/a". For "/b.txt" the parent is the empty string, which needs
    // no entry.
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (parent && !this.directories.has(parent)) throw new Error(`ENOENT: no such directory ${parent}`);
    this.files.set(path, bytes.slice());
  }
  async deleteFile(path: string): Promise<void> {
    this.note('deleteFile', path);
    // Checked before existence, so a path in `undeletable` reports the permission error even when
    // there is no such file.
    if (this.undeletable.has(path)) throw new Error(`EACCES: permission denied, unlink '${path}'`);
    // Called only for its error: deleting a missing file must fail, whereas the map's own delete
    // would pass silently.
    this.existing(path);
    this.files.delete(path);
  }
  async directoryExists(path: string): Promise<boolean> {
    this.note('directoryExists', path);
    return this.directories.has(path);
  }
  async createDirectory(path: string): Promise<void> {
    this.note('createDirectory', path);
    const parts = path.split('/');
    // Adds the folder and its parents: "/a/b" yields the prefixes "", "/a" and "/a/b", of which
    // the empty one is skipped. Creating an existing folder is no error, as the set ignores
    // repeats.
    for (let i = 1; i <= parts.length; i++) {
      const prefix = parts.slice(0, i).join('/');
      if (prefix) this.directories.add(prefix);
    }
  }

  private note(op: keyof FileSystem, path: string): void {
    this.operations.push({ op, path });
  }

  private existing(path: string): Uint8Array {
    const bytes = this.files.get(path);
    // An empty file still counts as existing, because an array of length 0 is truthy.
    if (!bytes) throw new Error(`ENOENT: no such file '${path}'`);
    return bytes;
  }
}

export class FakePermissions implements PermissionService {
  readonly requests: (readonly Permission[])[] = [];
  status: PermissionStatus = 'granted';

  /**
   * Gives each permission asked for the same `status`; an empty request yields an empty map. The
   * list is copied so that later changes by the caller do not rewrite the record.
   */
  async request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    this.requests.push([...permissions]);
    return new Map(permissions.map((p) => [p, this.status]));
  }
}

/**
 * Questions and openings are kept in separate lists, so a test can tell whether the app asked
 * first and whether it went on to open. An opening that fails is listed too.
 */
export class FakeLauncher implements Launcher {
  readonly asked: string[] = [];
  readonly opened: { readonly url: string; readonly mode: LaunchMode }[] = [];
  canLaunchAnswer: (url: string) => Scripted<boolean> = () => true;

  canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return answer(this.canLaunchAnswer(url));
  }

  /** What opening answers: true by default; false or an error for an opener that fails. */
  launchAnswer: (url: string) => Scripted<boolean> = () => true;

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.opened.push({ url, mode });
    return answer(this.launchAnswer(url));
  }
}

/**
 * The lists record what the app asked for, while `tasks` is what it gets to see. Enqueuing does
 * not add to `tasks`; a test that wants the new task listed has to put it there.
 */
export class FakeDownloadService implements DownloadService {
  readonly initializeCalls: DownloadServiceOptions[] = [];
  readonly registeredCallbacks: { readonly callback: CallbackReference; readonly step: number }[] = [];
  readonly enqueued: EnqueueRequest[] = [];
  readonly removed: { readonly taskId: string; readonly shouldDeleteContent: boolean }[] = [];
  /**
   * Null makes the listing answer null, which callers must treat apart from an empty list.
   */
  tasks: DownloadTask[] | null = [];
  /** Set: listing the tasks fails with it. */
  loadTasksFailure: Error | null = null;
  /** Removing one of these task ids fails with its error. */
  readonly removeFailures = new Map<string, Error>();
  /** What initialize waits for; resolved at once unless the test holds it. */
  initialization: Scripted<void> = undefined;
  /**
   * The request is recorded before this is called, so the first id is "task-1" and the second
   * "task-2".
   */
  enqueueAnswer: (request: EnqueueRequest) => Scripted<string | null> = () => `task-${this.enqueued.length}`;
  /** The task ids asked to be opened, in order. */
  readonly opened: string[] = [];

  initialize(options: DownloadServiceOptions): Promise<void> {
    this.initializeCalls.push(options);
    return answer(this.initialization);
  }
  async registerCallback(callback: CallbackReference, step: number): Promise<void> {
    this.registeredCallbacks.push({ callback, step });
  }
  enqueue(request: EnqueueRequest): Promise<string | null> {
    this.enqueued.push(request);
    return answer(this.enqueueAnswer(request));
  }
  /** Set: listing the tasks waits for it, so that a test can let reports overtake the list. */
  loadTasksGate: Promise<void> | null = null;

  async loadTasks(): Promise<DownloadTask[] | null> {
    // The gate comes first, so failure and tasks are read when it opens: what a test changes while
    // the listing is held still takes effect.
    if (this.loadTasksGate) await this.loadTasksGate;
    if (this.loadTasksFailure) throw this.loadTasksFailure;
    // The array is new but the task objects are shared with the fake.
    return this.tasks ? [...this.tasks] : null;
  }
  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    this.removed.push({ taskId, shouldDeleteContent });
    // A scripted failure leaves the task in the list, though the attempt is recorded. An unknown
    // id is no error.
    const failure = this.removeFailures.get(taskId);
    if (failure) throw failure;
    // Filtering builds a new array, and a null list stays null. `shouldDeleteContent` is recorded
    // but has no effect here.
    this.tasks = this.tasks?.filter((t) => t.taskId !== taskId) ?? null;
  }
  async open(taskId: string): Promise<boolean> {
    this.opened.push(taskId);
    return true;
  }
}

/**
 * One end of an in-memory channel. The send port is a closure over this object, so posting through
 * it stays possible after closing, but the message is then dropped.
 */
class FakeReceivePort implements ReceivePort {
  readonly sendPort: SendPort;
  readonly listeners = new Set<(message: PortMessage) => void>();
  closed = false;

  /**
   * `faults` is the owner's array, shared by its ports, so errors thrown by listeners of different
   * ports end up in one list in the order they happened.
   */
  constructor(timers: Timers, faults: Error[]) {
    this.sendPort = {
      // A message that cannot be cloned, such as one holding a function, throws here at the
      // sender. The listeners of one message all receive the same copy.
      post: (message) => {
        // Copied when posted, delivered later on the UI thread, in posting order.
        const copy = structuredClone(message);
        timers.afterTurn(() => {
          // Checked on delivery, not on posting: post, then close, and the message never arrives.
          // Nothing is kept for later either, so a message delivered while nobody listens is lost.
          if (this.closed) return;
          // Iterating over a snapshot keeps this delivery stable when a listener subscribes or
          // unsubscribes in the middle of it.
          for (const listener of [...this.listeners]) {
            // A throwing listener is the UI thread's unhandled fault: recorded, and the next message still comes.
            try {
              listener(copy);
            } catch (error) {
              faults.push(error as Error);
            }
          }
        });
      },
    };
  }

  listen(listener: (message: PortMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    // Closing is final. A listener added afterwards is stored but receives nothing.
    this.closed = true;
    this.listeners.clear();
  }
}

export class FakePortRegistry implements PortRegistry {
  readonly mappings = new Map<string, SendPort>();

  /**
   * The first port to take a name keeps it: registering a second one returns false and changes
   * nothing until `remove` frees the name. Closing a port does not free it.
   */
  register(port: SendPort, name: string): boolean {
    if (this.mappings.has(name)) return false;
    this.mappings.set(name, port);
    return true;
  }
  lookup(name: string): SendPort | null {
    return this.mappings.get(name) ?? null;
  }
  remove(name: string): boolean {
    // True only if the name was registered.
    return this.mappings.delete(name);
  }
}

export class FakeMessagePorts implements MessagePorts {
  readonly registry = new FakePortRegistry();
  /**
   * Gives tests access to the ports the app made, including whether each was closed and who still
   * listens.
   */
  readonly created: FakeReceivePort[] = [];
  /** What listeners threw, in order. */
  readonly listenerFaults: Error[] = [];

  constructor(private readonly timers: Timers) {}

  createReceivePort(): ReceivePort {
    const port = new FakeReceivePort(this.timers, this.listenerFaults);
    this.created.push(port);
    return port;
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}
