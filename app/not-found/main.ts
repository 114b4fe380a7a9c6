import { startCountdown } from './countdown.ts';

const number = document.getElementById('countdown');
startCountdown(
  5,
  (value) => {
    if (number) number.textContent = String(value);
  },
  () => location.assign('/'),
);
