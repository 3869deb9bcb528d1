// Shown until the page's own interface exists: keeps every window loadable.
document.body.textContent = "";
document.documentElement.style.colorScheme = "light dark";
