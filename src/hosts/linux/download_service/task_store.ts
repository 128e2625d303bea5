import { openDatabase, type Database } from '../util/sqlite.js';
import { DownloadTaskStatus, type DownloadTask } from '../../../platform/download_service.js';

/**
 * The desktop notification that shows a task, as its server numbered it. Numbers are the
 * server's own: one is worth reusing only with the same server, on the same bus.
 */
export interface TaskNotification {
  readonly id: number;
  /** The bus's id and the server's unique name on it. */
  readonly server: string;
}

/** What the service keeps of a task beyond what it lists: how to carry it out. */
export interface StoredTask extends DownloadTask {
  readonly filename: string;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly requiresStorageNotLow: boolean;
  readonly timeoutMs: number;
  /** The task's own part file in its directory; null until it first runs. */
  readonly partName: string | null;
  /** The strong ETag or Last-Modified of the answer whose bytes are in the part file. */
  readonly validator: string | null;
  /** Whether that answer offered byte ranges. */
  readonly acceptsRanges: boolean;
  /** The whole file's length as that answer gave it; null when it did not say. */
  readonly totalBytes: number | null;
  /** The notification that shows it, so that a later run replaces it rather than adding one. */
  readonly notification: TaskNotification | null;
}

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
  part_name: string | null;
  validator: string | null;
  accepts_ranges: number;
  total_bytes: number | null;
  notification_id: number | null;
  notification_server: string | null;
}

/** Columns added since the first version of the table, for databases made by an earlier version. */
const laterColumns: Record<string, string> = {
  part_name: 'TEXT',
  validator: 'TEXT',
  accepts_ranges: 'INTEGER NOT NULL DEFAULT 0',
  total_bytes: 'INTEGER',
  notification_id: 'INTEGER',
  notification_server: 'TEXT',
};

const unfinishedStatuses = [DownloadTaskStatus.enqueued, DownloadTaskStatus.running, DownloadTaskStatus.paused];

/**
 * The service's tasks in SQLite, so they outlive the app. Request headers are not kept: the
 * cookies that go with a download are asked for when it runs (and again when it goes on after a
 * restart), never stored.
 */
export class TaskStore {
  private readonly db: Database.Database;

  constructor(path: string) {
    this.db = openDatabase(path);
    this.db.pragma('journal_mode = WAL');
    // No fsync per commit: on ext4 it would also force out the file being downloaded, every
    // progress step. A task's last steps may be lost on a power cut, never on a crash.
    this.db.pragma('synchronous = NORMAL');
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
    const present = new Set(
      this.db
        .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('tasks')")
        .all()
        .map((c) => c.name),
    );
    for (const [column, type] of Object.entries(laterColumns)) {
      if (!present.has(column)) this.db.exec(`ALTER TABLE tasks ADD COLUMN ${column} ${type}`);
    }
  }

  /** Tasks that were waiting or under way when the app last ended, oldest first: they go on. */
  unfinished(): StoredTask[] {
    const marks = unfinishedStatuses.map(() => '?').join(', ');
    return this.db
      .prepare<number[], Row>(`SELECT * FROM tasks WHERE status IN (${marks}) ORDER BY time_created, rowid`)
      .all(...unfinishedStatuses)
      .map(fromRow);
  }

  insert(task: StoredTask): void {
    this.db
      .prepare(
        `INSERT INTO tasks (task_id, status, progress, url, file_name, saved_dir, time_created, allow_cellular,
          show_notification, open_file, storage_not_low, timeout_ms, part_name, validator, accepts_ranges, total_bytes,
          notification_id, notification_server)
        VALUES (@task_id, @status, @progress, @url, @file_name, @saved_dir, @time_created, @allow_cellular,
          @show_notification, @open_file, @storage_not_low, @timeout_ms, @part_name, @validator, @accepts_ranges, @total_bytes,
          @notification_id, @notification_server)`,
      )
      .run(toRow(task));
  }

  update(taskId: string, status: DownloadTaskStatus, progress: number): void {
    this.db.prepare('UPDATE tasks SET status = ?, progress = ? WHERE task_id = ?').run(status, progress, taskId);
  }

  setPartName(taskId: string, partName: string): void {
    this.db.prepare('UPDATE tasks SET part_name = ? WHERE task_id = ?').run(partName, taskId);
  }

  /** What the server's answer allows a later run: kept before any byte of that answer is written. */
  setResumeFacts(taskId: string, validator: string | null, acceptsRanges: boolean, totalBytes: number | null): void {
    this.db
      .prepare('UPDATE tasks SET validator = ?, accepts_ranges = ?, total_bytes = ? WHERE task_id = ?')
      .run(validator, Number(acceptsRanges), totalBytes, taskId);
  }

  setNotification(taskId: string, notification: TaskNotification): void {
    this.db.prepare('UPDATE tasks SET notification_id = ?, notification_server = ? WHERE task_id = ?').run(notification.id, notification.server, taskId);
  }

  /** The name the finished file got, when the first one was taken. */
  setFileName(taskId: string, fileName: string): void {
    this.db.prepare('UPDATE tasks SET file_name = ? WHERE task_id = ?').run(fileName, taskId);
  }

  get(taskId: string): StoredTask | null {
    const row = this.db.prepare<[string], Row>('SELECT * FROM tasks WHERE task_id = ?').get(taskId);
    return row ? fromRow(row) : null;
  }

  list(): StoredTask[] {
    return this.db.prepare<[], Row>('SELECT * FROM tasks ORDER BY time_created, rowid').all().map(fromRow);
  }

  delete(taskId: string): void {
    this.db.prepare('DELETE FROM tasks WHERE task_id = ?').run(taskId);
  }

  close(): void {
    this.db.close();
  }
}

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
    part_name: task.partName,
    validator: task.validator,
    accepts_ranges: Number(task.acceptsRanges),
    total_bytes: task.totalBytes,
    notification_id: task.notification?.id ?? null,
    notification_server: task.notification?.server ?? null,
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
    partName: row.part_name,
    validator: row.validator,
    acceptsRanges: row.accepts_ranges === 1,
    totalBytes: row.total_bytes,
    notification: row.notification_id !== null && row.notification_server !== null ? { id: row.notification_id, server: row.notification_server } : null,
  };
}

/** The task as the service lists it. */
export function listed(task: StoredTask): DownloadTask {
  const { taskId, status, progress, url, filename, savedDir, timeCreated, allowCellular } = task;
  return { taskId, status, progress, url, filename, savedDir, timeCreated, allowCellular };
}
