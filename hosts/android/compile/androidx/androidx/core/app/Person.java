package androidx.core.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.graphics.drawable.IconCompat;

// Signatures of androidx.core:core 1.13.1, the members this app uses.
public class Person {
  Person() {}
  public @Nullable CharSequence getName() { return null; }
  public @Nullable IconCompat getIcon() { return null; }
  public @Nullable String getUri() { return null; }
  public @Nullable String getKey() { return null; }
  public boolean isImportant() { return false; }
  public boolean isBot() { return false; }
  public @NonNull Builder toBuilder() { return null; }

  public static class Builder {
    public Builder() {}
    public @NonNull Builder setName(@Nullable CharSequence name) { return this; }
    public @NonNull Builder setIcon(@Nullable IconCompat icon) { return this; }
    public @NonNull Builder setUri(@Nullable String uri) { return this; }
    public @NonNull Builder setKey(@Nullable String key) { return this; }
    public @NonNull Builder setBot(boolean bot) { return this; }
    public @NonNull Builder setImportant(boolean important) { return this; }
    public @NonNull Person build() { return null; }
  }
}
