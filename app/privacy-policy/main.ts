import { smartBack } from '../asset/smart-back.ts';

document.getElementById('back-btn')?.addEventListener('click', smartBack);
