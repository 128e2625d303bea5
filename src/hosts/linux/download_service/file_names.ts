import { cutToBytes, nameMaxBytes, utf8Bytes } from '../../../downloads/file_names.js';

/**
 * The part file of one task: the name, shortened where needed so that the whole stays a name the
 * file system takes, and the task's own mark, so that two tasks of one name never share it.
 */
export function partialName(fileName: string, taskId: string): string {
  const suffix = `.${taskId.replace(/[^0-9a-zA-Z]/g, '').slice(0, 8)}.part`;
  return `${cutToBytes(fileName, nameMaxBytes - utf8Bytes(suffix))}${suffix}`;
}
