package compileonly

/** The body of every compile-only declaration: these classes are never run. */
fun stub(): Nothing = throw UnsupportedOperationException("compile-only declaration")
