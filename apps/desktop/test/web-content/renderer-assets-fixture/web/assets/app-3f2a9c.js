/* global document */
// The hashed entry script of the shipped web app.
document.documentElement.dataset.shipped = "hashed";
