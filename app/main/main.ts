// Entry point of the desktop application. The desktop window is not part of this build yet, so
// starting it points to the command line, which runs the same comparison engine.
console.log(
  "Corvane's desktop window is not part of this build yet. Compare files from the command line:\n" +
    "  npx corvane compare --source SOURCE... --target TARGET...\n" +
    "  npx corvane --help",
);
