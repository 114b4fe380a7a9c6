/*
 * Builds one article's card for the Blog Manager, whose two buttons carry only the article's id;
 * the sheet's code finds the stored text by that id when "Edit" is tapped.
 */
import { html, type TrustedHTML } from '../asset/html.ts';
import { pictureAttrs } from '../asset/sized-picture.ts';
import { deviceDate } from './list-view.ts';
import type { ConsoleBlog } from './rows.ts';
import { THUMB_BOX } from './thumb-box.ts';

/** One article in the Blog Manager's list, with "Edit" and "Delete". */
export function blogCard(blog: ConsoleBlog, fallback: string): TrustedHTML {
  // An unreadable or missing `created_at` gives an empty date, so the line then ends after the
  // bullet.
  return html`<article class="result-card card row-card">
    <img class="thumb" ${pictureAttrs(blog.image_url, THUMB_BOX, fallback)} data-fallback="${fallback}" alt="">
    <div class="row-main">
      <h3 class="card-name">${blog.title}</h3>
      <p class="meta muted">${blog.category} • ${deviceDate(blog.created_at)}</p>
      <div class="btn-row">
        <button class="btn btn-small btn-outline" type="button" data-action="edit-blog" data-id="${blog.id}">Edit</button>
        <button class="btn btn-small btn-danger" type="button" data-action="delete-blog" data-id="${blog.id}">Delete</button>
      </div>
    </div>
  </article>`;
}
