export type LaunchMode = 'externalApplication';

/** Hands URLs to other applications. */
export interface Launcher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}
