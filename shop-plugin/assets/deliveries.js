// Assigns as soon as a driver is chosen; without this file each row's button does.
document.querySelectorAll('form.tarvio-assign select').forEach((select) => {
  select.addEventListener('change', () => select.form.requestSubmit());
});
