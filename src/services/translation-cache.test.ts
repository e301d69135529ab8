/*
 * Checks which entry the cache evicts, judged by which texts are fetched again.
 */
import { TranslationCache } from './translation-cache';

it('keeps the most recently used entries within its bound', async () => {
  const cache = new TranslationCache(2);
  const fetched: string[] = [];
  const get = (t: string, source = 'zh') =>
    cache.get(t, source, 'fr', async () => {
      fetched.push(`${t}/${source}`);
      return t;
    });
  // Rereading a leaves b oldest, so c evicts b; fetching b again then evicts c.
  for (const t of ['a', 'b', 'a', 'c', 'a', 'b']) await get(t);
  await get('a', 'en');
  expect(fetched).toEqual(['a/zh', 'b/zh', 'c/zh', 'b/zh', 'a/en']);
  expect(cache.size).toBe(2);
});
