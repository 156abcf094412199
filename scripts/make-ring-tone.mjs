// Two-tone ring: 0.4 s of 440+480 Hz, 0.2 s gap, twice, then 1.4 s silence (2.6 s loop).
import { writeFileSync } from "node:fs";
const rate = 22050,
  total = 2.6;
const n = Math.round(rate * total);
const data = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) {
  const t = i / rate;
  const on = t < 0.4 || (t >= 0.6 && t < 1.0);
  let v = 0;
  if (on) {
    const local = t < 0.4 ? t : t - 0.6;
    const env = Math.min(1, local / 0.01, (0.4 - local) / 0.01);
    v = env * 0.35 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
  }
  data.writeInt16LE(Math.round(v * 32767 * 0.9), i * 2);
}
const h = Buffer.alloc(44);
h.write("RIFF", 0);
h.writeUInt32LE(36 + data.length, 4);
h.write("WAVE", 8);
h.write("fmt ", 12);
h.writeUInt32LE(16, 16);
h.writeUInt16LE(1, 20);
h.writeUInt16LE(1, 22);
h.writeUInt32LE(rate, 24);
h.writeUInt32LE(rate * 2, 28);
h.writeUInt16LE(2, 32);
h.writeUInt16LE(16, 34);
h.write("data", 36);
h.writeUInt32LE(data.length, 40);
writeFileSync("ring.wav", Buffer.concat([h, data]));
