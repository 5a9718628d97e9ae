// The page's elements by id: the markup the server writes is the contract, and a missing id is
// a fault of the build, not a state the page can go on in.

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no element #${id}`);
  return found as T;
}

export const input = (id: string) => element<HTMLInputElement>(id);
