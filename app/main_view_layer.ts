// When the view layer runs effects. The screens are written to React's timing: the effects of a
// render caused by a key run before the browser does anything else (React flushes them at the end
// of that commit), so a focus hand-off or a timer that an effect arms is done before the next frame
// and before the next key. Preact's default waits for the next frame (or a 35 ms timer), which
// leaves the focus on the page being left for a frame or two after a screen opens; here the
// effects run in a microtask right after the commit, and an update they make renders in the same
// task, as under React.
import { options } from 'preact';

options.requestAnimationFrame = (flush) => queueMicrotask(flush);
