/*
 * Runs the article sheet, where one form serves both new and existing posts. The hidden state is
 * the value of `blog-id`: empty means the next save inserts, filled means it updates that row.
 * `loadAdminBlogs` draws the cards and keeps their rows in `loaded`, from which "Edit" fills the
 * form through `editBlog`. A save or a delete that succeeds reloads the list, and `resetBlogForm`
 * returns the form to insert mode.
 */
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { refreshCharCounts } from '../asset/char-count.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { placeholder } from '../asset/picture.ts';
import { NEWEST_FIRST, readAll } from '../asset/read-all.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { failureWithReason } from '../asset/text-limits.ts';
import { writeFailure } from '../asset/write-result.ts';
import { blogCard } from './blog-view.ts';
import { deleteRowById } from './delete-row.ts';
import { loadingMessage } from './list-view.ts';
import type { ConsoleBlog } from './rows.ts';
import { fieldValue, idOf, newestOnly, type Sheet } from './sheet.ts';
import { pickedPicture, uploadImage } from './upload.ts';
import { messageOf } from './writes.ts';

/**
 * Shared by all loads, so each can tell after its wait whether a later one has started.
 */
const ticket = newestOnly();
// The articles of the last load, so "Edit" puts the stored text into the form unchanged.
const loaded = new Map<string, ConsoleBlog>();

/**
 * The type argument is the caller's claim about the element and is gone at run time; inputs are
 * the default, so a select or a textarea has to be named.
 */
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

/**
 * Changes only the heading, the button label and the cancel button. What a save does depends on
 * `blog-id`, so callers must set that field to match.
 */
function setFormMode(editing: boolean): void {
  byId('blog-form-heading').textContent = editing ? 'Edit Existing Post' : 'Create New Post';
  byId('saveBlogBtn').textContent = editing ? 'Update Post' : 'Publish Post';
  byId('cancelEditBtn').hidden = !editing;
}

/** Fills `modal-blogs-list` with every article, newest first. */
export async function loadAdminBlogs(): Promise<void> {
  const list = byId('modal-blogs-list');
  const isNewest = ticket();
  setHTML(list, loadingMessage('Loading posts...', false));
  try {
    const { data, error } = await readAll(
      (count) => supabaseClient.from('blogs').select('*', { count }),
      NEWEST_FIRST,
    );
    if (error) throw error;
    // Stands before the map is touched, so an overtaken answer changes neither `loaded` nor the
    // cards and the two stay in step.
    if (!isNewest()) return;
    const rows = (data ?? []) as ConsoleBlog[];
    // Emptied first so that articles deleted since the last load cannot be opened for editing.
    loaded.clear();
    for (const row of rows) loaded.set(row.id, row);
    const fallback = placeholder('100');
    setHTML(
      list,
      rows.length === 0
        ? listMessage('No posts published yet.')
        : html`${rows.map((row) => blogCard(row, fallback))}`,
    );
  } catch (error) {
    console.error('Posts load failed:', error);
    // A failure must not look like a load that never ends.
    if (isNewest()) setHTML(list, listMessage('Failed to load. Check console for details.', true));
  }
}

/** Puts a stored article into the form, exactly as stored, and switches to edit mode. */
export function editBlog(
  id: string,
  title: string,
  category: string,
  snippet: string,
  content: string,
): void {
  field('blog-id').value = id;
  field('blog-title').value = title;
  // An article stored without a category is shown as "News", and saving it then writes that value.
  field<HTMLSelectElement>('blog-category').value = category || 'News';
  field('blog-snippet').value = snippet;
  field<HTMLTextAreaElement>('blog-content').value = content;
  // Setting values from code fires no input event, so the counters are refreshed by hand.
  refreshCharCounts();
  setFormMode(true);
  byId('blogs-modal').scrollTop = 0;
}

/** Back to a new, empty article. */
export function resetBlogForm(): void {
  // Clearing `blog-id` is what ends edit mode; the label change below only shows it.
  for (const id of ['blog-id', 'blog-title', 'blog-snippet', 'blog-image']) field(id).value = '';
  field<HTMLTextAreaElement>('blog-content').value = '';
  field<HTMLSelectElement>('blog-category').value = 'News';
  refreshCharCounts();
  setFormMode(false);
}

/** Publishes a new article (a cover is required) or updates the one being edited. */
export async function saveBlog(): Promise<void> {
  // Held for the whole save, so a cancel tapped meanwhile cannot turn a running update into an
  // insert.
  const id = fieldValue('blog-id');
  const title = fieldValue('blog-title').trim();
  const snippet = fieldValue('blog-snippet').trim();
  const content = fieldValue('blog-content').trim();
  const category = fieldValue('blog-category');
  const picture = pickedPicture(field('blog-image'));
  if (!title || !content || !snippet) {
    alert('Title, Snippet, and Content are required');
    return;
  }
  // With an empty id and no picture the save stops here. When an article is edited without a new
  // picture it goes on, and the row then has no `image_url`, so the stored cover stays.
  if (!id && !picture) {
    alert('Please upload a cover image for new posts.');
    return;
  }
  const button = byId<HTMLButtonElement>('saveBlogBtn');
  setButtonBusy(button, 'Processing...');
  let saved = false;
  try {
    const row: Record<string, string> = { title, category, snippet, content };
    if (picture) {
      setButtonBusy(button, 'Uploading Image...');
      row.image_url = await uploadImage(picture);
    }
    if (id) {
      setButtonBusy(button, 'Updating...');
      // An update that matches no row, for example because the article was deleted elsewhere, is
      // treated as a failure through the returned ids.
      const failure = writeFailure(
        await supabaseClient.from('blogs').update(row).eq('id', id).select('id'),
      );
      if (failure) throw failure;
      alert('Post Updated Successfully!');
    } else {
      setButtonBusy(button, 'Publishing...');
      const { error } = await supabaseClient.from('blogs').insert(row);
      if (error) throw error;
      alert('New Post Published!');
    }
    saved = true;
  } catch (error) {
    console.error('Post save failed:', error);
    alert(failureWithReason('Error saving post.', error));
  } finally {
    restoreButton(button);
    // Taken from the field as it is now, not from `id`, since a cancel during the save may have
    // changed the mode.
    button.textContent = fieldValue('blog-id') ? 'Update Post' : 'Publish Post';
  }
  // Runs after the `finally`, so the reset has the last word on the label: after an update it goes
  // from "Update Post" to "Publish Post". A failed save skips this and keeps the typed text.
  if (saved) {
    resetBlogForm();
    await loadAdminBlogs();
  }
}

/** Deletes an article (its comments go with it) after confirmation, then reloads the list. */
export async function deleteBlog(id: string, button: HTMLButtonElement): Promise<void> {
  if (!confirm('Delete post permanently?')) return;
  const error = await deleteRowById('blogs', id, button);
  if (error) {
    console.error('Post delete failed:', error);
    alert(`Failed to delete post: ${messageOf(error)}`);
    return;
  }
  // The form must not go on editing an article that no longer exists.
  if (fieldValue('blog-id') === id) resetBlogForm();
  await loadAdminBlogs();
}

export const sheet: Sheet = {
  open: () => void loadAdminBlogs(),
  actions: {
    'save-blog': () => void saveBlog(),
    'cancel-edit': () => resetBlogForm(),
    'edit-blog': (el) => {
      // The card carries just the id; the text comes from the last load. An id not in the map is
      // ignored, and null columns become empty strings for the form.
      const blog = loaded.get(idOf(el));
      if (blog)
        editBlog(
          blog.id,
          blog.title ?? '',
          blog.category ?? '',
          blog.snippet ?? '',
          blog.content ?? '',
        );
    },
    'delete-blog': (el) => void deleteBlog(idOf(el), el as HTMLButtonElement),
  },
};
