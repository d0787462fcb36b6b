package androidx.annotation;

// Signatures of androidx.annotation:annotation 1.8.0.
public @interface Nullable {}
