import { byId } from '../asset/by-id.ts';
import { supabaseClient } from '../asset/core.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { PERSON_PICTURE } from '../asset/picture.ts';
import { OLDEST_FIRST, type PageQuery, readAll } from '../asset/read-all.ts';
import type { ProfileRow } from '../asset/rows.ts';
import { type PictureBox, pictureAttrs } from '../asset/sized-picture.ts';
import { failureWithReason } from '../asset/text-limits.ts';

/** A comment as the article screen reads it, with its author. */
interface CommentRow {
  comment_text: string;
  created_at: string;
  profiles: Pick<ProfileRow, 'full_name' | 'avatar_url'> | null;
}

/** A commenter's round avatar (blog-content.css). */
const AVATAR_BOX: PictureBox = { width: 36, height: 36, crop: 'fill' };

function commentEntry(comment: CommentRow) {
  const author = comment.profiles;
  return html`<li class="comment">
    <img class="comment-avatar" ${pictureAttrs(author?.avatar_url, AVATAR_BOX, PERSON_PICTURE)} data-fallback="${PERSON_PICTURE}" alt="">
    <div class="comment-body">
      <p class="comment-name">${author?.full_name || 'ORVANDA Student'}</p>
      <p class="comment-text">${comment.comment_text}</p>
    </div>
  </li>`;
}

/** Fills the comments list with the article's comments, oldest first. */
export async function loadComments(articleId: string): Promise<void> {
  const list = byId('comments-list');
  // The untyped client takes every embed for a list; the author's profile comes as one row.
  const { data, error } = await readAll(
    (count) =>
      supabaseClient
        .from('blog_comments')
        .select('id, comment_text, created_at, profiles(full_name, avatar_url)', { count })
        .eq('blog_id', articleId) as unknown as PageQuery<CommentRow>,
    OLDEST_FIRST,
  );
  if (error || !data) {
    console.error('Comments load failed:', error);
    setHTML(list, listMessage('Failed to load comments.', true));
    return;
  }
  if (data.length === 0) {
    setHTML(list, listMessage('No comments yet. Be the first to share your thoughts!'));
    return;
  }
  setHTML(list, html`<ul class="comment-items">${data.map(commentEntry)}</ul>`);
}

/** Posts the typed comment as the user, then reloads the list; the text comes back on failure. */
export async function postComment(articleId: string, userId: string): Promise<void> {
  const input = byId<HTMLInputElement>('comment-input');
  const send = byId<HTMLButtonElement>('comment-send');
  const text = input.value.trim();
  if (!text) return;
  input.value = 'Posting...';
  input.disabled = true;
  send.disabled = true;
  try {
    const { error } = await supabaseClient
      .from('blog_comments')
      .insert({ blog_id: articleId, user_id: userId, comment_text: text });
    if (error) throw error;
    input.value = '';
    void loadComments(articleId);
  } catch (error) {
    console.error('Comment post failed:', error);
    alert(failureWithReason('Failed to post comment.', error));
    input.value = text;
  } finally {
    input.disabled = false;
    send.disabled = false;
  }
}
