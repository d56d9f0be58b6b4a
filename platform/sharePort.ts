/**
 * What happened to a share: handed to the system sheet, dismissed by the user, or, where the
 * platform has no sheet, copied to the clipboard instead (the caller tells the user so).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface SharePort {
  shareText(message: string): Promise<ShareOutcome>;
}
