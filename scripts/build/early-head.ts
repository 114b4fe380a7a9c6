import { EARLY_HEAD, FIRST_ROWS, HEAD_SELECT } from '../../app/asset/catalogue/early-head.ts';
import { PERSISTENT_KEYS } from '../../app/asset/local-state.ts';
import { type BuildSettings, SERVED_KEY_META } from '../../app/asset/settings-source.ts';

/**
 * The items page's head script: on a first visit (no catalogue kept on the phone) it asks for
 * the first page of the catalogue at once, as the list would ask for it, with the stored user's
 * token while it is good for another minute or as a guest. A stored token near its end is left
 * to the page to renew, so nothing is asked. Whatever fails here, the list asks again itself.
 */
export function earlyHeadScript(
  settings: Pick<BuildSettings, 'SUPABASE_URL' | 'SUPABASE_ANON_KEY'>,
): string {
  const j = JSON.stringify;
  return [
    '(function(){try{',
    `if(localStorage.getItem(${j(PERSISTENT_KEYS.catalogueKept)})==='1')return;`,
    `var m=document.querySelector('meta[name="${SERVED_KEY_META}"]');`,
    `var key=${j(settings.SUPABASE_ANON_KEY)}||(m&&m.content)||'';if(!key)return;`,
    `var base=new URL(${j(settings.SUPABASE_URL)}||location.origin);if(!/\\/$/.test(base.pathname))base.pathname+='/';`,
    "var token=key,raw=localStorage.getItem('sb-'+base.hostname.split('.')[0]+'-auth-token');",
    "if(raw){var s=JSON.parse(raw);if(!s||typeof s.access_token!=='string'||!(s.expires_at*1000>Date.now()+60000))return;token=s.access_token;}",
    'var seed=Math.floor(Math.random()*Number.MAX_SAFE_INTEGER);',
    "var url=new URL('rest/v1/rpc/catalogue_head',base);",
    `url.searchParams.set('seed',String(seed));url.searchParams.set('size','${FIRST_ROWS}');url.searchParams.set('select',${j(HEAD_SELECT.replace(/\s/g, ''))});`,
    "var answer=fetch(url.href,{headers:{apikey:key,Authorization:'Bearer '+token}});",
    'answer.catch(function(){});',
    `window[${j(EARLY_HEAD)}]={seed:seed,url:url.href,answer:answer};`,
    '}catch(e){}})()',
  ].join('');
}
