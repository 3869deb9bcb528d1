// The floor of a page document: one module script puts the placeholder in by hand.
const placeholder = document.createElement("div");
placeholder.dataset.slot = "placeholder";
document.getElementById("root")!.append(placeholder);
