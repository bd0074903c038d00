// App entry: the shell's start-up runs from here.
export {};
