// The about arrow is one step back in the history; with no history it does nothing.
document.getElementById('back-btn')?.addEventListener('click', () => history.back());
