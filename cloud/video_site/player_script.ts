// The stand-in site's player script and its cipher. The script is our own: a small IIFE in the
// shape a player script has (an address class, a function that builds a stream address from a
// signature, and the player's config with its signature timestamp), so that a client reading
// addresses the way it would read the site's own player can read ours. Its cipher is a few
// reversible steps; the stand-in applies them backwards when it lists a stream, and its stream
// host checks that what arrives went through them forwards.

/** The player ids the stand-in serves; the second one's script does not parse. */
export const playerIds = { current: 'a1b2c3d4', unparsable: 'f0f0f0f0' } as const;

export const signatureTimestamp = 20441;

/** The steps the player takes to turn a scrambled signature into the real one. */
function unscramble(text: string): string {
  const a = text.split('');
  a.reverse();
  const first = a[0] as string;
  a[0] = a[7 % a.length] as string;
  a[7 % a.length] = first;
  return a.slice(3).concat(a.slice(0, 3)).join('');
}

/** The stand-in's side: a real signature made into the `s` the player unscrambles. */
export function scramble(signature: string): string {
  const a = signature.split('');
  // Rotate back by three, swap back, reverse back.
  const rotated = a.slice(a.length - 3).concat(a.slice(0, a.length - 3));
  const first = rotated[0] as string;
  rotated[0] = rotated[7 % rotated.length] as string;
  rotated[7 % rotated.length] = first;
  return rotated.reverse().join('');
}

const nAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The throttling parameter as the player transforms it. */
export function transformN(n: string): string {
  let out = '';
  for (let i = n.length - 1; i >= 0; i -= 1) {
    const at = nAlphabet.indexOf(n[i] as string);
    out += at < 0 ? (n[i] as string) : nAlphabet[(at + 11 + i) % 64];
  }
  return out;
}

export { unscramble as unscrambleSignature };

/** The player script's text. */
export function playerScript(): string {
  return `var _vorel_player = {};
(function(g) {
var window = this;
var Kq = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
var Lq = function(a, b) {
  var c = a[0];
  a[0] = a[b % a.length];
  a[b % a.length] = c;
  return a;
};
var Mq = function(a) {
  a = a.split("");
  a.reverse();
  a = Lq(a, 7);
  return a.slice(3).concat(a.slice(0, 3)).join("");
};
var Nq = function(a) {
  var b = "";
  for (var c = a.length - 1; c >= 0; c--) {
    var d = Kq.indexOf(a[c]);
    b += d < 0 ? a[c] : Kq[(d + 11 + c) % 64];
  }
  return b;
};
g.Oq = class {
  constructor(a) {
    var b = a.indexOf("?");
    this.base = b < 0 ? a : a.slice(0, b);
    this.params = [];
    if (b >= 0) {
      for (var c of a.slice(b + 1).split("&")) {
        if (!c) continue;
        var d = c.indexOf("=");
        this.params.push([decodeURIComponent(d < 0 ? c : c.slice(0, d)), d < 0 ? "" : decodeURIComponent(c.slice(d + 1))]);
      }
    }
    this.fast = false;
  }
  set(a, b) {
    var c = this.params.find(function(d) { return d[0] === a; });
    if (c) c[1] = b; else this.params.push([a, b]);
    return this;
  }
  get(a) {
    var c = this.params.find(function(d) { return d[0] === a; });
    return c ? encodeURIComponent(c[1]) : undefined;
  }
  clone() {
    return new g.Oq(this.toString());
  }
  speed() {
    if (this.fast) return;
    this.fast = true;
    var a = this.params.find(function(d) { return d[0] === "n"; });
    if (a) a[1] = Nq(a[1]);
  }
  toString() {
    return this.base + "?" + this.params.map(function(d) { return encodeURIComponent(d[0]) + "=" + encodeURIComponent(d[1]); }).join("&");
  }
};
var Pq = function(a, b = "", c = "") {
  a = new g.Oq(a);
  a.set("alr", "yes");
  c && a.set(b || "signature", Mq(c));
  return a;
};
var Qq = function() {
  return { signatureTimestamp: ${signatureTimestamp}, player: "vorel" };
};
g.play = function(a, b, c) {
  return Pq(a, b, c).toString() + Qq().player;
};
})(_vorel_player);
`;
}

/** A script that a parser refuses: the player of a site that changed under the client. */
export function unparsablePlayerScript(): string {
  return `var _vorel_player = {};\n(function(g) {\nvar Pq = function(a, b = "", c = "" {\n`;
}
