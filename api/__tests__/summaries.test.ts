/*
 * Checks that fetchAllSummaries decides whether to read on from a page's rowCount rather than from
 * the chats left in it, with the client call mocked.
 */
import { fetchMessageSummary } from '../client';
import { SUMMARY_PAGE_SIZE } from '../httpClient';
import { fetchAllSummaries } from '../summaries';

jest.mock('../client', () => ({ fetchMessageSummary: jest.fn() }));
const mockSummary = fetchMessageSummary as jest.Mock;

const chats = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ contactId: `c${from + i}`, lastMessage: {}, unreadCount: 0 }));

it('reads the next page after one that was full of rows, group rows included', async () => {
  // Two of the first page's rows were groups: fewer chats, yet the page was full.
  mockSummary.mockResolvedValueOnce(Object.assign(chats(SUMMARY_PAGE_SIZE - 2), { rowCount: SUMMARY_PAGE_SIZE }));
  mockSummary.mockResolvedValueOnce(Object.assign(chats(3, 100), { rowCount: 3 }));
  const all = await fetchAllSummaries('token');
  // The two pages give (SUMMARY_PAGE_SIZE - 2) + 3 chats; the second reports 3 rows, so reading
  // stops there.
  expect(all).toHaveLength(SUMMARY_PAGE_SIZE + 1);
  expect(mockSummary.mock.calls.map((c) => c[1])).toEqual([1, 2]);
});
