import { html, type TrustedHTML } from '../asset/html.ts';
import { httpUrl } from '../asset/url.ts';
import { deviceDate } from './list-view.ts';
import type { ConsoleBlog } from './rows.ts';

/** One article in the Blog Manager's list, with "Edit" and "Delete". */
export function blogCard(blog: ConsoleBlog, fallback: string): TrustedHTML {
  return html`<article class="result-card card row-card">
    <img class="thumb" src="${httpUrl(blog.image_url) || fallback}" data-fallback="${fallback}" width="56" height="56" alt="" loading="lazy">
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
