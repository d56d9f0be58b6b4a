// The emoji offered after the quick six: faces, hands, hearts and a few everyday things.
export const FULL_EMOJI_SET: readonly string[] = [
  ...'😀 😃 😄 😁 😆 😅 🤣 😊 😇 🙂 😉 😌 😍 🥰 😘 😋 😛 😜 🤪 😎 🤩 🥳 😏 😒 😞 😔 😟 😕 🙁 😣 😖 😫 😩 🥺 😭 😤 😠 😡 🤯 😳 😱 😨 😰 😥 🤗 🤔 🤭 🤫 😶 😐 😑 😬 🙄 😯 😴 🤤 😪 😵 🤐 🤢 🤮 🤧 😷 🤒 🤕 🤑 🤠 😈 👻 💀 🤖 🎃 😺'.split(' '),
  ...'👍 👎 👏 🙌 👐 🤝 🙏 ✌️ 🤞 🤟 🤘 👌 🤌 👈 👉 👆 👇 ☝️ ✋ 👋 💪 🫶'.split(' '),
  ...'❤️ 🧡 💛 💚 💙 💜 🖤 🤍 💔 💕 💞 💓 💗 💖 💘 💯 💢 💥 💫 💦 💤'.split(' '),
  ...'🔥 ⭐ 🌟 ✨ ⚡ 🌈 ☀️ 🌙 🌹 🌸 🍀 🎉 🎊 🎁 🎂 🍕 🍻 ☕ 🏆 ⚽ 🎵 🎶 📷 💡 ✅ ❌ ❓ ❗ 👀 🚀'.split(' '),
];
