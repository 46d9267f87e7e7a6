/** What became of an offered text: handed to the share sheet, or copied where there is none. */
export type ShareOutcome = 'shared' | 'copied';

export type ShareText = (text: string) => Promise<ShareOutcome>;
