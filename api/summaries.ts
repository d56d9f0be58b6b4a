// Every conversation's summary, page by page.
import { fetchMessageSummary, type ChatSummary } from './client';
import { SUMMARY_PAGE_SIZE } from './httpClient';

/** Enough pages for any real contact list, and a bound if the server kept answering full ones. */
const MAX_SUMMARY_PAGES = 10;

export async function fetchAllSummaries(token: string): Promise<ChatSummary[]> {
  const all: ChatSummary[] = [];
  for (let page = 1; page <= MAX_SUMMARY_PAGES; page++) {
    const rows = await fetchMessageSummary(token, page, SUMMARY_PAGE_SIZE);
    all.push(...rows);
    if ((rows.rowCount ?? rows.length) < SUMMARY_PAGE_SIZE) break;
  }
  return all;
}
