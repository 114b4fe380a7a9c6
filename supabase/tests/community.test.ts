/*
 * Checks the rules for market reviews, store reviews, articles and article comments against one
 * shared market. The setup hook seeds two reviews and a comment through the service client; after
 * that, actors read and write through their own clients, and verify steps look at what was really
 * stored. Many cases expect a write to be allowed but its values to be corrected, such as a status
 * set back to pending or a counter raised by one. The write cases form chains in which each starts
 * from the rows the previous ones left, so moving or removing one can break those after it. The
 * article is deleted in the very last test, because the tests before it in that group use it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type ActorName,
  type Market,
  must,
  openMarket,
  runWrite,
  stored,
  type WriteCase,
} from './market.ts';

/**
 * Set in beforeAll, after the case tables have been built, so the cases read it only when they
 * run.
 */
let m: Market;
/**
 * Ids of the two seeded reviews: the buyer's approved one and otherBuyer's pending one. Acts and
 * verify steps read them at run time, when they have been filled in.
 */
let approvedReview: string;
let pendingReview: string;
beforeAll(async () => {
  m = await openMarket();
  const reviews = (await must(
    m.service
      .from('reviews')
      .insert([
        {
          reviewer_id: m.id('buyer'),
          rating: 5,
          review_text: 'Got my fan in one day',
          status: 'approved',
        },
        {
          reviewer_id: m.id('otherBuyer'),
          rating: 3,
          review_text: 'Seller was late',
          status: 'pending',
        },
      ])
      .select('id'),
  )) as { id: string }[];
  // Pairs ids with names by position, so the order of the inserted rows matters: approved first,
  // pending second. Swapping the rows above would swap the two ids without an error.
  [approvedReview, pendingReview] = reviews.map((r) => r.id) as [string, string];
  // Later tests find this comment by its text, and it is the first of the two comments counted
  // near the end.
  await must(
    m.service.from('blog_comments').insert({
      blog_id: m.world.article,
      user_id: m.id('buyer'),
      comment_text: 'Thanks for this!',
    }),
  );
});
// The optional call copes with a failed openMarket, where there is nothing to close.
afterAll(() => m?.close());

describe('reviews of the market', () => {
  const readers: [ActorName, string[]][] = [
    ['guest', ['Got my fan in one day']],
    ['buyer', ['Got my fan in one day']],
    ['otherBuyer', ['Got my fan in one day', 'Seller was late']],
    ['admin', ['Got my fan in one day', 'Seller was late']],
  ];
  test.each(readers)('%s reads %j', async (actor, texts) => {
    // A pending review is returned to its author and to the admin, but not to the guest or to
    // another user. Sorting by text keeps the comparison with the expected list stable.
    const rows = (await must(
      m.actors[actor].client
        .from('reviews')
        .select(
          'id, rating, review_text, status, created_at, reviewer_id, profiles(full_name, avatar_url)',
        )
        .order('review_text'),
    )) as { review_text: string; profiles: { full_name: string } | null }[];
    expect(rows.map((r) => r.review_text)).toEqual(texts);
    // Got my fan sorts before Seller was late, so the first row is the buyer's review for each of
    // these actors. The check therefore also shows that a guest can read the author's name through
    // the embedded profile.
    expect(rows[0]?.profiles?.full_name).toBe('Chiamaka Okafor');
  });

  // The reviewer is fixed to otherBuyer whatever the case's actor is, so the same builder run by
  // pendingOwner becomes a review under another name. Fields in extra override the defaults.
  const write = (extra: Record<string, unknown>) => (db: Market['service'], mk: Market) =>
    db.from('reviews').insert({
      reviewer_id: mk.id('otherBuyer'),
      rating: 4,
      review_text: 'Quick and easy',
      ...extra,
    });

  // Follow two threads. The reviews of otherBuyer go from one seeded to two, a third is refused,
  // one is deleted, and a new one fits again. The buyer's approved review drops to pending when
  // edited, is approved by the admin, and then withstands the admin's attempt to change its text.
  const cases: WriteCase[] = [
    {
      name: 'a user writes a review that claims to be approved',
      actor: 'otherBuyer',
      table: 'reviews',
      act: write({ status: 'approved' }),
      outcome: 'allowed',
      // The insert sent approved, but pending has to be stored. This row is also the author's
      // second review, which brings the next case up against the limit, so reviews still waiting
      // for approval count as well.
      async verify(mk) {
        const rows = await must(
          mk.service.from('reviews').select('status').eq('review_text', 'Quick and easy'),
        );
        expect(rows).toEqual([{ status: 'pending' }]);
      },
    },
    {
      name: 'a user writes a third review',
      actor: 'otherBuyer',
      table: 'reviews',
      act: write({}),
      outcome: 'refused',
      message: /Limit 2/,
    },
    {
      name: 'a user writes a review under another name',
      actor: 'pendingOwner',
      table: 'reviews',
      act: write({}),
      outcome: 'refused',
    },
    {
      name: 'a user rates six stars',
      actor: 'pendingOwner',
      table: 'reviews',
      // Uses the actor's own id and a user with no earlier review, so neither the name rule nor
      // the limit of two can explain the refusal. That leaves the rating, one above the 5 that the
      // seed stored.
      act: (db, mk) =>
        db
          .from('reviews')
          .insert({ reviewer_id: mk.id('pendingOwner'), rating: 6, review_text: 'Amazing!!' }),
      outcome: 'refused',
    },
    {
      name: 'an author approves their own review',
      actor: 'otherBuyer',
      table: 'reviews',
      // The row belongs to this actor, yet the status alone cannot be raised to approved. Compare
      // the edit by the buyer below, where approved travels with new text and is stored as
      // pending.
      act: (db) => db.from('reviews').update({ status: 'approved' }).eq('id', pendingReview),
      outcome: 'refused',
    },
    {
      name: "a user edits someone else's review",
      actor: 'otherBuyer',
      table: 'reviews',
      // An approved review is visible to this actor, as the read test shows, but being able to
      // read it gives no right to change it.
      act: (db) =>
        db.from('reviews').update({ review_text: 'Worst market ever' }).eq('id', approvedReview),
      outcome: 'refused',
    },
    {
      name: "a user deletes someone else's review",
      actor: 'otherBuyer',
      table: 'reviews',
      act: (db) => db.from('reviews').delete().eq('id', approvedReview),
      outcome: 'refused',
    },
    {
      name: 'an author edits an approved review, which waits for approval again',
      actor: 'buyer',
      table: 'reviews',
      // Sends approved along with the new words on purpose. The edit is kept, with the rating
      // going from 5 to 4, but the status has to fall back to pending, or an author could get a
      // harmless text approved and then replace it.
      act: (db) =>
        db
          .from('reviews')
          .update({ rating: 4, review_text: 'Good, delivery was slow', status: 'approved' })
          .eq('id', approvedReview),
      outcome: 'allowed',
      async verify(mk) {
        expect(await stored(mk, 'reviews', approvedReview)).toMatchObject({
          status: 'pending',
          rating: 4,
        });
      },
    },
    {
      name: 'an admin approves a review',
      actor: 'admin',
      table: 'reviews',
      // Needs the previous case, which put this review back to pending; without it the row would
      // already be approved and the check would prove nothing.
      act: (db) => db.from('reviews').update({ status: 'approved' }).eq('id', approvedReview),
      outcome: 'allowed',
      async verify(mk) {
        expect(await stored(mk, 'reviews', approvedReview)).toMatchObject({ status: 'approved' });
      },
    },
    {
      name: "an admin rewrites a student's words",
      actor: 'admin',
      table: 'reviews',
      // The same admin and the same row as in the case before, but another column: the admin may
      // decide on the status and may not change the text.
      act: (db) =>
        db.from('reviews').update({ review_text: 'Best market ever' }).eq('id', approvedReview),
      outcome: 'refused',
    },
    {
      name: 'an author deletes their review and may write another',
      actor: 'otherBuyer',
      table: 'reviews',
      act: (db) => db.from('reviews').delete().eq('id', pendingReview),
      outcome: 'allowed',
      // The delete takes otherBuyer from two reviews to one, so one more fits under the limit. The
      // insert goes through the author's own client, so that it is the author's rights that are
      // tried.
      async verify(mk) {
        const again = await write({ review_text: 'Second thoughts' })(
          mk.actors.otherBuyer.client,
          mk,
        );
        expect(again.error).toBeNull();
      },
    },
    {
      name: 'an admin deletes spam',
      actor: 'admin',
      table: 'reviews',
      // Removes the review that the verify step of the previous case inserted. Only its text is
      // known here, so the text serves as the filter.
      act: (db) => db.from('reviews').delete().eq('review_text', 'Second thoughts'),
      outcome: 'allowed',
    },
  ];
  // The name goes first in each pair so that %s can use it as the test title.
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));
});

describe('reviews of a store', () => {
  // The store is fixed to approvedStore, and actor sets only the customer_id that is written. A
  // case whose own actor differs from it therefore tries to review under another name.
  const review =
    (actor: 'buyer' | 'otherBuyer' | 'approvedOwner', text = 'Lovely pies') =>
    (db: Market['service'], mk: Market) =>
      db.from('vendor_reviews').insert({
        vendor_id: mk.world.approvedStore,
        customer_id: mk.id(actor),
        rating: 5,
        review_text: text,
      });

  // The buyer's two reviews, Lovely pies and Still lovely, use up the limit, so the third is
  // refused; 42501 is the Postgres code for insufficient privilege. The later cases change and
  // delete the first review and must leave Still lovely untouched for the read test after the
  // table.
  const cases: WriteCase[] = [
    {
      name: 'a buyer reviews a store',
      actor: 'buyer',
      table: 'vendor_reviews',
      act: review('buyer'),
      outcome: 'allowed',
    },
    {
      name: 'a buyer reviews the store a second time',
      actor: 'buyer',
      table: 'vendor_reviews',
      act: review('buyer', 'Still lovely'),
      outcome: 'allowed',
    },
    {
      name: 'a buyer reviews the store a third time',
      actor: 'buyer',
      table: 'vendor_reviews',
      act: review('buyer', 'Third time'),
      outcome: 'refused',
      code: '42501',
      message: /Limit 2/,
    },
    {
      name: 'a store owner reviews their own store',
      actor: 'approvedOwner',
      table: 'vendor_reviews',
      act: review('approvedOwner'),
      outcome: 'refused',
      message: /your own store/,
    },
    {
      name: 'a user reviews a store under another name',
      actor: 'otherBuyer',
      table: 'vendor_reviews',
      act: review('buyer'),
      outcome: 'refused',
    },
    {
      name: 'a guest reviews a store',
      actor: 'guest',
      table: 'vendor_reviews',
      act: review('buyer'),
      outcome: 'refused',
    },
    {
      name: 'an author edits their store review',
      actor: 'buyer',
      table: 'vendor_reviews',
      // Finds the review by its text and changes that same text. From here on the row answers to
      // Pies were cold, which the next cases use as their filter.
      act: (db) =>
        db
          .from('vendor_reviews')
          .update({ rating: 3, review_text: 'Pies were cold' })
          .eq('review_text', 'Lovely pies'),
      outcome: 'allowed',
    },
    {
      name: 'an author moves their review to another store',
      actor: 'buyer',
      table: 'vendor_reviews',
      // The author has just edited this row with success, so the refusal is about vendor_id: a
      // review stays with the store it was written for.
      act: (db, mk) =>
        db
          .from('vendor_reviews')
          .update({ vendor_id: mk.world.otherStore })
          .eq('review_text', 'Pies were cold'),
      outcome: 'refused',
    },
    {
      name: "someone else edits a buyer's store review",
      actor: 'otherBuyer',
      table: 'vendor_reviews',
      act: (db) =>
        db.from('vendor_reviews').update({ rating: 1 }).eq('review_text', 'Still lovely'),
      outcome: 'refused',
    },
    {
      name: "the store deletes a buyer's review",
      actor: 'approvedOwner',
      table: 'vendor_reviews',
      // This actor owns the reviewed store, as the refusal to review their own store shows, but
      // that gives no right to remove criticism of it.
      act: (db) => db.from('vendor_reviews').delete().eq('review_text', 'Pies were cold'),
      outcome: 'refused',
    },
    {
      name: 'an author deletes their store review',
      actor: 'buyer',
      table: 'vendor_reviews',
      // The filter of the store's refused delete, now sent by the author. Its success shows that
      // the row was still there.
      act: (db) => db.from('vendor_reviews').delete().eq('review_text', 'Pies were cold'),
      outcome: 'allowed',
    },
  ];
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));

  test('anyone reads the reviews of a store', async () => {
    const rows = await must(
      m.actors.guest.client
        .from('vendor_reviews')
        .select('*')
        .eq('vendor_id', m.world.approvedStore)
        .order('created_at', { ascending: false }),
    );
    // For arrays, toMatchObject also compares the length, so exactly one review may be left. A row
    // stored by one of the refused inserts for this store would make this fail.
    expect(rows).toMatchObject([{ review_text: 'Still lovely' }]);
  });
});

describe('articles, their counters and comments', () => {
  // Reads the row anew on each call, so a verify step sees the state right after its own write.
  const article = () => stored(m, 'blogs', m.world.article);
  // Sends a complete list of likes, as a client would after changing its own copy. The ids come
  // from a function because users have ids only once the market is open.
  const likes = (ids: (mk: Market) => string[]) => (db: Market['service'], mk: Market) =>
    db
      .from('blogs')
      .update({ likes: ids(mk) })
      .eq('id', mk.world.article);

  // The counters carry over from case to case. Views go to 6, 7 and 8 in the first three, whatever
  // number is sent. Likes start with otherBuyer, gain the buyer, and then lose otherBuyer, so the
  // later checks hold only in this order.
  const cases: WriteCase[] = [
    {
      name: 'a guest sets the view counter to a million',
      actor: 'guest',
      table: 'blogs',
      // The number sent is not stored. A million moves the counter by one, to 6, like any other
      // view.
      act: (db, mk) => db.from('blogs').update({ views: 1_000_000 }).eq('id', mk.world.article),
      outcome: 'allowed',
      async verify() {
        expect(await article()).toMatchObject({ views: 6 });
      },
    },
    {
      name: 'a reader writes back a stale view count',
      actor: 'buyer',
      table: 'blogs',
      // Sends 3 while 6 is stored. The view still counts and gives 7, so a stale page can neither
      // lower the counter nor lose its own view.
      act: (db, mk) => db.from('blogs').update({ views: 3 }).eq('id', mk.world.article),
      outcome: 'allowed',
      async verify() {
        expect(await article()).toMatchObject({ views: 7 });
      },
    },
    {
      name: 'a reader writes back the very count that is already stored',
      actor: 'buyer',
      table: 'blogs',
      // Sends exactly the stored 7 and still has to reach 8. A rule that counted only when the
      // sent value differs from the stored one would miss this view.
      act: (db, mk) => db.from('blogs').update({ views: 7 }).eq('id', mk.world.article),
      outcome: 'allowed',
      async verify() {
        expect(await article()).toMatchObject({ views: 8 });
      },
    },
    {
      name: 'a reader likes from a stale list that drops an earlier like',
      actor: 'buyer',
      table: 'blogs',
      act: likes((mk) => [mk.id('buyer')]),
      outcome: 'allowed',
      // The buyer sent only their own id, and the earlier like of otherBuyer has to survive ahead
      // of it. The same list is refused two cases later: by then the buyer's like is already
      // stored, so dropping the other one is the only change left.
      async verify(mk) {
        expect((await article()).likes).toEqual([mk.id('otherBuyer'), mk.id('buyer')]);
      },
    },
    {
      name: "a reader adds someone else's like",
      actor: 'buyer',
      table: 'blogs',
      act: likes((mk) => [mk.id('otherBuyer'), mk.id('buyer'), mk.id('admin')]),
      outcome: 'refused',
    },
    {
      name: "a reader removes someone else's like",
      actor: 'buyer',
      table: 'blogs',
      act: likes((mk) => [mk.id('buyer')]),
      outcome: 'refused',
    },
    {
      name: 'a reader takes their own like back',
      actor: 'otherBuyer',
      table: 'blogs',
      act: likes(() => []),
      outcome: 'allowed',
      // An empty list from otherBuyer removes just that user's like. The buyer's like stays,
      // although the list that was sent left it out.
      async verify(mk) {
        expect((await article()).likes).toEqual([mk.id('buyer')]);
      },
    },
    {
      name: 'a guest likes an article',
      actor: 'guest',
      table: 'blogs',
      act: likes(() => ['anybody']),
      outcome: 'refused',
    },
    {
      name: 'a reader edits the article',
      actor: 'buyer',
      table: 'blogs',
      // The same reader may write to views and likes on this very row, so the refusal depends on
      // the column being changed.
      act: (db, mk) =>
        db.from('blogs').update({ title: 'Exams cancelled!' }).eq('id', mk.world.article),
      outcome: 'refused',
    },
    {
      name: 'a user publishes an article',
      actor: 'buyer',
      table: 'blogs',
      act: (db) =>
        db.from('blogs').insert({
          title: 'Fake news',
          content: 'x',
          snippet: 'x',
          image_url: 'https://img.test/x.jpg',
        }),
      outcome: 'refused',
    },
    {
      name: 'an admin publishes an article with invented counters',
      actor: 'admin',
      table: 'blogs',
      // Being an admin does not help with the counters: 900 views and one like are sent, and
      // verify expects 0 and an empty list.
      act: (db) =>
        db.from('blogs').insert({
          title: 'Freshers week',
          snippet: 'Events all week',
          content: 'Line one\nLine two',
          category: 'Events',
          image_url: 'https://img.test/freshers.jpg',
          views: 900,
          likes: ['x'],
        }),
      outcome: 'allowed',
      async verify(mk) {
        const rows = await must(
          mk.service.from('blogs').select('views, likes').eq('title', 'Freshers week'),
        );
        expect(rows).toEqual([{ views: 0, likes: [] }]);
      },
    },
    {
      name: 'an admin edits an article and its counters stay',
      actor: 'admin',
      table: 'blogs',
      act: (db, mk) =>
        db
          .from('blogs')
          .update({ title: 'Exams: Week 3', category: 'News' })
          .eq('id', mk.world.article),
      outcome: 'allowed',
      // The edit sent neither counter, so views have to stay at 8: an update that leaves views out
      // does not count as a view. The likes still hold only the buyer.
      async verify(mk) {
        expect(await article()).toMatchObject({
          title: 'Exams: Week 3',
          views: 8,
          likes: [mk.id('buyer')],
        });
      },
    },
    {
      name: 'an admin gives an article a javascript: cover',
      actor: 'admin',
      table: 'blogs',
      // The previous case shows that an admin may edit this article, so it is the address of the
      // cover that is refused.
      act: (db, mk) =>
        db.from('blogs').update({ image_url: 'javascript:alert(1)' }).eq('id', mk.world.article),
      outcome: 'refused',
    },
    {
      name: 'an admin files an article under an unknown category',
      actor: 'admin',
      table: 'blogs',
      // News was accepted as a category two cases earlier, and Rumours is not, so the role is not
      // what decides here.
      act: (db, mk) => db.from('blogs').update({ category: 'Rumours' }).eq('id', mk.world.article),
      outcome: 'refused',
    },
    {
      name: 'a user deletes an article',
      actor: 'buyer',
      table: 'blogs',
      // The article has to survive this attempt, since the comment cases and the tests after them
      // all use it.
      act: (db, mk) => db.from('blogs').delete().eq('id', mk.world.article),
      outcome: 'refused',
    },
  ];
  test.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));

  // The author is the user_id written to the row; the case's actor decides whose client sends it.
  // The two match only in the allowed case.
  const comment = (author: 'buyer' | 'otherBuyer') => (db: Market['service'], mk: Market) =>
    db
      .from('blog_comments')
      .insert({ blog_id: mk.world.article, user_id: mk.id(author), comment_text: 'Nice one' });
  // Only the first case adds a row. With the seeded comment that makes two, the number the list
  // test below expects.
  const commentCases: WriteCase[] = [
    {
      name: 'a signed-in reader comments',
      actor: 'otherBuyer',
      table: 'blog_comments',
      act: comment('otherBuyer'),
      outcome: 'allowed',
    },
    {
      name: 'a reader comments under another name',
      actor: 'otherBuyer',
      table: 'blog_comments',
      act: comment('buyer'),
      outcome: 'refused',
    },
    {
      name: 'a guest comments',
      actor: 'guest',
      table: 'blog_comments',
      act: comment('buyer'),
      outcome: 'refused',
    },
    {
      name: 'a reader edits a comment',
      actor: 'buyer',
      table: 'blog_comments',
      // The buyer wrote this seeded comment, so not even the author may change it, unlike reviews,
      // which their authors can edit.
      act: (db) =>
        db
          .from('blog_comments')
          .update({ comment_text: 'Edited' })
          .eq('comment_text', 'Thanks for this!'),
      outcome: 'refused',
    },
  ];
  test.each(commentCases.map((c) => [c.name, c] as const))('%s', (_name, c) => runWrite(m, c));

  test('lists carry the comment count, and comments embed their authors', async () => {
    const list = await must(
      m.actors.guest.client
        .from('blogs')
        .select('id, title, views, likes, created_at, blog_comments(count)')
        .eq('id', m.world.article),
    );
    // The embedded count arrives as a list holding one object, not as a plain number. The 2 is the
    // seeded comment plus the one allowed case.
    expect(list).toMatchObject([{ blog_comments: [{ count: 2 }] }]);
    // Sorted by creation time, so the seeded comment comes first. The guest gets both authors'
    // names through the embedded profiles.
    const comments = await must(
      m.actors.guest.client
        .from('blog_comments')
        .select('comment_text, created_at, profiles(full_name, avatar_url)')
        .eq('blog_id', m.world.article)
        .order('created_at'),
    );
    expect(comments).toMatchObject([
      { comment_text: 'Thanks for this!', profiles: { full_name: 'Chiamaka Okafor' } },
      { comment_text: 'Nice one', profiles: { full_name: 'Ibrahim Musa' } },
    ]);
  });

  test('fifty readers counting a view at the same moment raise it by fifty', async () => {
    // Read once before any of the updates, so that all fifty start from the same stale number.
    const before = (await article()).views as number;
    // Each reader read the same count and sends it plus one, as the article screen does.
    const readers = Array.from({ length: 50 }, (_, i) =>
      (i % 2 ? m.actors.guest : m.actors.buyer).client
        .from('blogs')
        .update({ views: before + 1 })
        .eq('id', m.world.article)
        .select('views')
        .single(),
    );
    // Promise.all starts the updates without waiting for one another, which is what makes them
    // overlap.
    const answered = (await Promise.all(readers.map((r) => must<{ views: number }>(r)))).map(
      (row) => row.views,
    );
    // After the cases above the count is 8, so all fifty readers send 9 and 58 has to be stored.
    // If the sent number were simply written, it would stay at 9.
    expect(await article()).toMatchObject({ views: before + 50 });
    // Every reader is told the count the backend stored for its own view.
    expect(answered.sort((a, b) => a - b)).toEqual(
      Array.from({ length: 50 }, (_, i) => before + 1 + i),
    );
  });

  test('deleting an article deletes its comments', async () => {
    // Uses the admin's own client, so this also shows that an admin may delete an article that has
    // comments. It has to stay the last test to use the article.
    await must(m.actors.admin.client.from('blogs').delete().eq('id', m.world.article));
    // Looks through the service client, which can read rows of any user, so an empty list means
    // the comments are gone and not merely hidden from the reader.
    expect(
      await must(m.service.from('blog_comments').select('id').eq('blog_id', m.world.article)),
    ).toEqual([]);
  });
});
