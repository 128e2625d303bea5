/*
 * Keeps download tasks in one SQLite table and hands them back as typed objects. Writes go through
 * toRow and full reads through fromRow, so callers see camelCase fields and booleans while the
 * table holds snake_case columns and integers. All calls are synchronous and share the one
 * connection opened by the constructor, so nothing works after close. failInterrupted belongs at
 * startup, before new tasks are inserted, because it fails every unfinished row it finds.
 */
import Database from 'better-sqlite3';
import { DownloadTaskStatus, type DownloadTask } from '../../../platform/download_service.js';

/** What the service keeps of a task beyond what it lists: how to carry it out. */
export interface StoredTask extends DownloadTask {
  readonly filename: string;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly requiresStorageNotLow: boolean;
  readonly timeoutMs: number;
}

/**
 * Property names must equal the column names: SELECT * yields them, and insert binds its @
 * parameters by them.
 */
interface Row {
  task_id: string;
  status: number;
  progress: number;
  url: string;
  file_name: string;
  saved_dir: string;
  time_created: number;
  allow_cellular: number;
  show_notification: number;
  open_file: number;
  storage_not_low: number;
  timeout_ms: number;
}

const unfinished = [DownloadTaskStatus.enqueued, DownloadTaskStatus.running, DownloadTaskStatus.paused];

/**
 * The service's tasks in SQLite, so they outlive the app. Request headers are not kept: the
 * cookies that go with a download are asked for when it runs, never stored.
 */
export class TaskStore {
  private readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // An existing table is left as it is, so a column changed here does not reach a database file
    // created earlier.
    this.db.exec(`CREATE TABLE IF NOT EXISTS tasks (
      task_id TEXT PRIMARY KEY,
      status INTEGER NOT NULL,
      progress INTEGER NOT NULL,
      url TEXT NOT NULL,
      file_name TEXT NOT NULL,
      saved_dir TEXT NOT NULL,
      time_created INTEGER NOT NULL,
      allow_cellular INTEGER NOT NULL,
      show_notification INTEGER NOT NULL,
      open_file INTEGER NOT NULL,
      storage_not_low INTEGER NOT NULL,
      timeout_ms INTEGER NOT NULL
    )`);
  }

  /** Tasks that were under way when the app last ended: they will not go on, so they are failed now. */
  failInterrupted(): StoredTask[] {
    // One placeholder per status: three statuses give "?, ?, ?".
    const marks = unfinished.map(() => '?').join(', ');
    // Read before the update, since afterwards these rows no longer match the unfinished statuses.
    const interrupted = this.db.prepare<number[], Row>(`SELECT * FROM tasks WHERE status IN (${marks}) ORDER BY rowid`).all(...unfinished);
    this.db.prepare(`UPDATE tasks SET status = ? WHERE status IN (${marks})`).run(DownloadTaskStatus.failed, ...unfinished);
    // The rows were read with their old status, so the new one is laid over them; progress stays
    // where it stopped.
    return interrupted.map((row) => ({ ...fromRow(row), status: DownloadTaskStatus.failed }));
  }

  /**
   * The values have no column list, so their order must follow CREATE TABLE. A task id already
   * present throws on the primary key.
   */
  insert(task: StoredTask): void {
    this.db
      .prepare(
        `INSERT INTO tasks VALUES (@task_id, @status, @progress, @url, @file_name, @saved_dir, @time_created,
          @allow_cellular, @show_notification, @open_file, @storage_not_low, @timeout_ms)`,
      )
      .run(toRow(task));
  }

  /**
   * An unknown id changes no row and raises no error.
   */
  update(taskId: string, status: DownloadTaskStatus, progress: number): void {
    this.db.prepare('UPDATE tasks SET status = ?, progress = ? WHERE task_id = ?').run(status, progress, taskId);
  }

  get(taskId: string): StoredTask | null {
    const row = this.db.prepare<[string], Row>('SELECT * FROM tasks WHERE task_id = ?').get(taskId);
    return row ? fromRow(row) : null;
  }

  list(): StoredTask[] {
    // Tasks with equal creation times fall back to rowid order, which keeps the listing stable.
    return this.db.prepare<[], Row>('SELECT * FROM tasks ORDER BY time_created, rowid').all().map(fromRow);
  }

  delete(taskId: string): void {
    this.db.prepare('DELETE FROM tasks WHERE task_id = ?').run(taskId);
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Booleans become 0 or 1 because better-sqlite3 refuses to bind them.
 */
function toRow(task: StoredTask): Row {
  return {
    task_id: task.taskId,
    status: task.status,
    progress: task.progress,
    url: task.url,
    file_name: task.filename,
    saved_dir: task.savedDir,
    time_created: task.timeCreated,
    allow_cellular: Number(task.allowCellular),
    show_notification: Number(task.showNotification),
    open_file: Number(task.openFileFromNotification),
    storage_not_low: Number(task.requiresStorageNotLow),
    timeout_ms: task.timeoutMs,
  };
}

function fromRow(row: Row): StoredTask {
  return {
    taskId: row.task_id,
    status: row.status as DownloadTaskStatus,
    progress: row.progress,
    url: row.url,
    filename: row.file_name,
    savedDir: row.saved_dir,
    timeCreated: row.time_created,
    allowCellular: row.allow_cellular === 1,
    showNotification: row.show_notification === 1,
    openFileFromNotification: row.open_file === 1,
    requiresStorageNotLow: row.storage_not_low === 1,
    timeoutMs: row.timeout_ms,
  };
}

/** The task as the service lists it. */
export function listed(task: StoredTask): DownloadTask {
  // Fields are picked by name because a type alone would leave showNotification, timeoutMs and the
  // other stored-only fields on the object.
  const { taskId, status, progress, url, filename, savedDir, timeCreated, allowCellular } = task;
  return { taskId, status, progress, url, filename, savedDir, timeCreated, allowCellular };
}
