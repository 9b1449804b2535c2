/*
 * Tables of cases pin the functions that decide what a post's media draws, where a card's
 * description is cut and which image the carousel shows next. Most cases make a single call and
 * compare the whole result. The carousel cases pass the index from stepImage on to imageCounter,
 * so the two are checked as they work together.
 */
import { describe, expect, it } from 'vitest'
import { cutCardDescription, imageCounter, planMedia, stepImage } from './mediaDisplay.ts'

const IMG = ['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg']

describe('what a post media draws', () => {
  // Empty strings and an empty list count as absent, so the plan as a whole is null and not a plan
  // of empty parts. Images and a video can stand together, but either one rules out the card. An
  // address that may not be a link only turns its href to null: the thumbnail or the card is still
  // drawn.
  it.each([
    { name: 'no media', media: undefined, drawn: null },
    { name: 'an empty images list and nothing else', media: { images: [] }, drawn: null },
    { name: 'only empty strings', media: { videoThumb: '', externalUrl: '' }, drawn: null },
    {
      name: 'images and a video, with a page that draws no card',
      media: { images: IMG, videoThumb: 'https://cdn.test/v.jpg', videoPlaylist: 'https://video.test/p.m3u8', externalUrl: 'https://news.test/a' },
      drawn: { images: IMG, video: { thumb: 'https://cdn.test/v.jpg', href: 'https://video.test/p.m3u8' }, card: null },
    },
    {
      name: 'a playlist alone: the bare video block',
      media: { videoPlaylist: 'https://video.test/p.m3u8' },
      drawn: { images: [], video: { thumb: null, href: 'https://video.test/p.m3u8' }, card: null },
    },
    {
      name: 'a javascript: playlist keeps its thumbnail, without a link',
      media: { videoThumb: 'https://cdn.test/v.jpg', videoPlaylist: 'javascript:alert(1)' },
      drawn: { images: [], video: { thumb: 'https://cdn.test/v.jpg', href: null }, card: null },
    },
    {
      name: 'a link card with every field',
      media: { externalUrl: 'https://news.test/story', externalThumb: 'https://cdn.test/t.jpg', externalTitle: 'Story', externalDescription: 'Short' },
      drawn: { images: [], video: null, card: { href: 'https://news.test/story', host: 'news.test', thumb: 'https://cdn.test/t.jpg', title: 'Story', description: 'Short' } },
    },
    {
      name: 'a data: page draws the card without a link',
      media: { externalUrl: 'data:text/html,<b>x</b>', externalTitle: 'Bad' },
      drawn: { images: [], video: null, card: { href: null, host: 'link', thumb: null, title: 'Bad', description: null } },
    },
    {
      name: 'an unparseable page still draws its card',
      media: { externalUrl: 'not a url' },
      drawn: { images: [], video: null, card: { href: null, host: 'link', thumb: null, title: null, description: null } },
    },
  ])('$name', ({ media, drawn }) => {
    expect(planMedia(media)).toEqual(drawn)
  })
})

describe('the link card description', () => {
  // The limit itself is the edge: 120 characters pass whole, while 121 lose one and gain three
  // dots, which makes 123.
  it.each([
    { length: 120, shown: 120, cut: false },
    { length: 121, shown: 120, cut: true },
    { length: 0, shown: 0, cut: false },
  ])('of $length characters shows $shown', ({ length, shown, cut }) => {
    const text = 'd'.repeat(length)
    expect(cutCardDescription(text)).toBe('d'.repeat(shown) + (cut ? '...' : ''))
  })
})

describe('stepping through the images', () => {
  // The first two rows wrap. From 0 by -1 of 3, the bare remainder would be -1, and adding 3
  // before the second remainder gives 2; from 2 by 1, 3 % 3 gives 0. With one image a step lands
  // on 0 again.
  it.each([
    { from: 0, delta: -1, count: 3, to: 2, counter: '3 / 3' },
    { from: 2, delta: 1, count: 3, to: 0, counter: '1 / 3' },
    { from: 0, delta: 1, count: 3, to: 1, counter: '2 / 3' },
    { from: 0, delta: 1, count: 1, to: 0, counter: '1 / 1' },
  ])('from $from by $delta of $count gives $to', ({ from, delta, count, to, counter }) => {
    // The count comes before the delta, and as both are numbers the type check would not notice a
    // swap.
    const index = stepImage(from, count, delta)
    expect(index).toBe(to)
    expect(imageCounter(index, count)).toBe(counter)
  })
})
